// The multi-room screen's geometry and texts: which body it shows, the column count of the equal
// grid, the width of the chat column, where each tile and its danmaku box sit, the toolbar's texts
// and the chat panel's follow rule. The app process lays the body out from the size the page
// reports; the page draws the rectangles it is given. Imports nothing of Node, so the page may use
// the text helpers too.

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** One tile placed in the body: the room at `index`, its rectangle and whether it draws danmaku. */
export interface MultiRoomTileSlot extends Rect {
  index: number;
  key: string;
  danmaku: boolean;
}

export type MultiRoomBodyKind = 'empty' | 'focus' | 'grid' | 'mainSub' | 'chat' | 'chatMainSub';

export interface MultiRoomBodyLayout {
  kind: MultiRoomBodyKind;
  /** Tiles in room order; a cell past the last room is not listed (it stays blank). */
  tiles: MultiRoomTileSlot[];
  /** The chat panel and its resize handle, in the chat-panel layouts. */
  chat: Rect | null;
  handle: Rect | null;
  /** The room whose chat the panel shows: `chatTarget` clamped to the rooms. */
  chatIndex: number;
  /** The chat row's content width (the resize divisor); 1 when not positive. */
  chatDivisor: number;
  columns: number;
}

export interface MultiRoomBodyInput {
  keys: readonly string[];
  focusedKey: string | null;
  showChatPanel: boolean;
  mainSubActive: boolean;
  chatTarget: number;
  chatRatio: number;
  width: number;
  height: number;
  gap: number;
}

const VIDEO_ASPECT = 16 / 9;
export const CHAT_RESIZE_HANDLE_WIDTH = 24;
export const CHAT_FOLLOW_BOTTOM_SLACK = 50;
/** How long a single tap on a tile waits for a second one. */
export const DOUBLE_TAP_TIMEOUT_MS = 300;
export const TILE_LONG_PRESS_MS = 300;

/** The picture a 16:9 video gets inside a w × h box. */
function pictureWidth(w: number, h: number): number {
  return w / h > VIDEO_ASPECT ? (h * 16) / 9 : w;
}

/**
 * Columns of the equal grid for n rooms in a W × H body (before the gap padding): the count whose
 * cells give a 16:9 picture the largest area; a tie keeps the smaller count.
 */
export function multiRoomBestColumnCount(n: number, width: number, height: number, gap: number): number {
  if (n < 2 || !(width > 0) || !(height > 0)) return 1;
  let best = 1;
  let bestArea = -1;
  for (let c = 1; c <= n; c++) {
    const r = Math.ceil(n / c);
    const cw = (width - gap * (c - 1)) / c;
    const ch = (height - gap * (r - 1)) / r;
    if (cw <= 0 || ch <= 0) continue;
    const pw = pictureWidth(cw, ch);
    const area = pw * ((pw * 9) / 16);
    if (area > bestArea) {
      bestArea = area;
      best = c;
    }
  }
  return best;
}

/** The chat row's width less the handle and the two gaps beside it; 0 when not positive. */
export function multiRoomChatContentWidth(rowWidth: number, gap: number): number {
  const content = rowWidth - CHAT_RESIZE_HANDLE_WIDTH - 2 * gap;
  return content > 0 ? content : 0;
}

/** Width of the chat column in a row `rowWidth` wide (inside the gap padding). */
export function multiRoomChatPanelWidth(rowWidth: number, gap: number, ratio: number): number {
  const content = multiRoomChatContentWidth(rowWidth, gap);
  return Math.min(content * 0.6, Math.max(content * 0.2, content * ratio));
}

/** The ratio a horizontal drag of dx on the resize handle asks for (the controller clamps it). */
export function multiRoomChatRatioAfterDrag(ratio: number, dx: number, rowWidth: number, gap: number): number {
  const content = multiRoomChatContentWidth(rowWidth, gap);
  return ratio - dx / (content > 0 ? content : 1);
}

/** The pin and the status chip at a tile's top (4 px + 36 px and a little air): danmaku fly below them. */
export const multiRoomTileTopIconsHeight = 44;

/**
 * Where a W × H tile's danmaku fly: the centred box of a 16:9 picture, its top moved below the top
 * icons and its bottom kept, so that no lane lies below the tile; none for an empty tile.
 */
export function multiRoomDanmakuBox(width: number, height: number): Rect | null {
  if (!(width > 0) || !(height > 0)) return null;
  const w = pictureWidth(width, height);
  const h = (w * 9) / 16;
  const y = (height - h) / 2;
  const top = Math.max(y, multiRoomTileTopIconsHeight);
  return { x: (width - w) / 2, y: top, w, h: Math.max(0, y + h - top) };
}

/** The rows of a column split by flex factors with a gap between them. */
function split(start: number, length: number, gap: number, flexes: readonly number[]): [number, number][] {
  const total = flexes.reduce((a, b) => a + b, 0);
  const free = Math.max(0, length - gap * (flexes.length - 1));
  const out: [number, number][] = [];
  let at = start;
  for (const f of flexes) {
    const size = (free * f) / total;
    out.push([at, size]);
    at += size + gap;
  }
  return out;
}

export function multiRoomBodyLayout(input: MultiRoomBodyInput): MultiRoomBodyLayout {
  const { keys, gap: g } = input;
  const n = keys.length;
  const W = Math.max(0, input.width);
  const H = Math.max(0, input.height);
  const innerW = Math.max(0, W - 2 * g);
  const innerH = Math.max(0, H - 2 * g);
  const chatIndex = n === 0 ? 0 : Math.min(n - 1, Math.max(0, Math.trunc(input.chatTarget)));
  const out: MultiRoomBodyLayout = {
    kind: 'empty',
    tiles: [],
    chat: null,
    handle: null,
    chatIndex,
    chatDivisor: 1,
    columns: 1,
  };
  const tile = (index: number, x: number, y: number, w: number, h: number, danmaku = true): void => {
    if (index < n) out.tiles.push({ index, key: keys[index]!, danmaku, x, y, w: Math.max(0, w), h: Math.max(0, h) });
  };
  if (n === 0) return out;

  const focused = input.focusedKey === null ? -1 : keys.indexOf(input.focusedKey);
  if (focused >= 0) {
    out.kind = 'focus';
    tile(focused, g, g, innerW, innerH);
    return out;
  }

  if (input.showChatPanel && (n === 2 || n === 3)) {
    const mainSub = input.mainSubActive;
    out.kind = mainSub ? 'chatMainSub' : 'chat';
    const content = multiRoomChatContentWidth(innerW, g);
    out.chatDivisor = content > 0 ? content : 1;
    const w = multiRoomChatPanelWidth(innerW, g, input.chatRatio);
    const leftW = Math.max(0, innerW - 2 * g - CHAT_RESIZE_HANDLE_WIDTH - w);
    const handleX = g + leftW + g;
    const rightX = handleX + CHAT_RESIZE_HANDLE_WIDTH + g;
    out.handle = { x: handleX, y: g, w: CHAT_RESIZE_HANDLE_WIDTH, h: innerH };
    if (!mainSub) {
      // Left: tiles 0 and 1 (two rooms) or 0 and 2 (three rooms) stacked; right: the chat panel,
      // below tile 1 when there are three rooms.
      const [[y0, h0], [y1, h1]] = split(g, innerH, g, [1, 1]) as [[number, number], [number, number]];
      tile(0, g, y0, leftW, h0);
      if (n === 2) {
        tile(1, g, y1, leftW, h1);
        out.chat = { x: rightX, y: g, w, h: innerH };
      } else {
        tile(2, g, y1, leftW, h1);
        tile(1, rightX, y0, w, h0);
        out.chat = { x: rightX, y: y1, w, h: h1 };
      }
    } else {
      tile(0, g, g, leftW, innerH);
      const [[yTop, hTop], [yChat, hChat]] = split(g, innerH, g, [2, 3]) as [[number, number], [number, number]];
      if (n === 2) {
        tile(1, rightX, yTop, w, hTop, false);
      } else {
        const [[x1, w1], [x2, w2]] = split(rightX, w, g, [1, 1]) as [[number, number], [number, number]];
        tile(1, x1, yTop, w1, hTop, false);
        tile(2, x2, yTop, w2, hTop, false);
      }
      out.chat = { x: rightX, y: yChat, w, h: hChat };
    }
    return out;
  }

  if (input.mainSubActive && n >= 2) {
    out.kind = 'mainSub';
    const [[xMain, wMain], [xSide, wSide]] = split(g, innerW, g, [3, 2]) as [[number, number], [number, number]];
    tile(0, xMain, g, wMain, innerH);
    const side = split(
      g,
      innerH,
      g,
      Array.from({ length: n - 1 }, () => 1),
    );
    side.forEach(([y, h], i) => tile(i + 1, xSide, y, wSide, h, false));
    return out;
  }

  out.kind = 'grid';
  const c = multiRoomBestColumnCount(n, W, H, g);
  out.columns = c;
  const rows = split(
    g,
    innerH,
    g,
    Array.from({ length: Math.ceil(n / c) }, () => 1),
  );
  const cols = split(
    g,
    innerW,
    g,
    Array.from({ length: c }, () => 1),
  );
  rows.forEach(([y, h], i) => cols.forEach(([x, w], j) => tile(c * i + j, x, y, w, h)));
  return out;
}

// ---- the toolbar's texts

export function multiRoomTitle(focused: boolean, n: number): string {
  return focused ? '聚焦中' : `多开同屏（${n}）`;
}

/** The status chip: the adaptive pass's label and its total rate; '' when there is neither. */
export function multiRoomStatusChipText(status: string, mbps: number | null): string {
  const parts: string[] = [];
  if (status !== '') parts.push(status);
  if (mbps !== null && Number.isFinite(mbps)) parts.push(`${mbps.toFixed(1)} Mbps`);
  return parts.join(' · ');
}

export function multiRoomLayoutToggleTooltip(mainSub: boolean, n: number): string {
  return mainSub ? '切换为均分布局' : `切换为 1+${n - 1} 主次布局`;
}

// ---- the sheets' content names

export const MULTI_ROOM_ADD_ROOM_SHEET = 'multi_room_add_room_sheet';
export const MULTI_ROOM_QUALITY_SHEET = 'multi_room_quality_sheet';
export const MULTI_ROOM_LINE_SHEET = 'multi_room_line_sheet';

// ---- the chat panel

/** The chat list keeps following its newest message while within 50 px of the end. */
export function chatPanelFollowsBottom(offset: number, maxExtent: number): boolean {
  return offset >= maxExtent - CHAT_FOLLOW_BOTTOM_SLACK;
}
