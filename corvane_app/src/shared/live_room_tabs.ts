// The live room screen's pure rules: which form the screen takes, which tabs it shows under which
// labels, the identity of the tab strip, and the duration text of the auto-exit line. Imports
// nothing but the site traits' type, so both the page and Node tests use it.
import type { SiteTraits } from './site_traits.js';

export type LiveRoomForm = 'failure' | 'fullScreen' | 'phone' | 'landscape';

/** A window whose shortest side is below this many logical pixels is a phone. */
export const LARGE_SCREEN_SHORTEST_SIDE = 600;
/** Width of the landscape layout's side panel. */
export const SIDE_PANEL_WIDTH = 300;

/**
 * The screen's form, in this order: the failure page, the full-screen player, then the page form,
 * where a shortest window side below 600 is always the phone layout and otherwise the space given
 * to the screen decides (wider than high: landscape).
 */
export function liveRoomForm(s: {
  loadFailed: boolean;
  fullScreen: boolean;
  windowWidth: number;
  windowHeight: number;
  width: number;
  height: number;
}): LiveRoomForm {
  if (s.loadFailed) return 'failure';
  if (s.fullScreen) return 'fullScreen';
  if (Math.min(s.windowWidth, s.windowHeight) < LARGE_SCREEN_SHORTEST_SIDE) return 'phone';
  return s.width > s.height ? 'landscape' : 'phone';
}

export type LiveRoomTabKey = 'chat' | 'super_chat' | 'follow' | 'contribution_rank' | 'event_flow' | 'settings';

export interface LiveRoomTab {
  key: LiveRoomTabKey;
  label: string;
}

export interface LiveRoomTabInputs {
  /** "LiveRoomTabSort": every tab key in the user's order. */
  order: readonly string[];
  site: Pick<SiteTraits, 'superChat' | 'contributionRank'>;
  contributionRankEnable: boolean;
  liveEventFlowEnable: boolean;
  superChatCount: number;
  eventFlowCount: number;
}

const counted = (label: string, n: number): string => (n > 0 ? `${label}(${n})` : label);

/** The shown tabs in the user's order; a key whose condition fails (or that is unknown) adds nothing. */
export function liveRoomTabs(i: LiveRoomTabInputs): LiveRoomTab[] {
  const out: LiveRoomTab[] = [];
  const seen = new Set<string>();
  for (const key of i.order) {
    if (seen.has(key)) continue;
    seen.add(key);
    switch (key) {
      case 'chat':
        out.push({ key, label: '聊天' });
        break;
      case 'super_chat':
        if (i.site.superChat !== null) out.push({ key, label: counted(i.site.superChat.label, i.superChatCount) });
        break;
      case 'follow':
        out.push({ key, label: '关注' });
        break;
      case 'contribution_rank':
        if (i.site.contributionRank !== null && i.contributionRankEnable) {
          out.push({ key, label: i.site.contributionRank.label });
        }
        break;
      case 'event_flow':
        if (i.liveEventFlowEnable) out.push({ key, label: counted('动态', i.eventFlowCount) });
        break;
      case 'settings':
        out.push({ key, label: '设置' });
        break;
      default:
        break;
    }
  }
  return out;
}

/** The tab strip is created anew when this changes, and kept when only a label changes. */
export function tabStripIdentity(tabs: readonly LiveRoomTab[]): string {
  return tabs.map((t) => t.key).join('|');
}

/** A new strip starts on the remembered tab, or on the first one when it is not shown. */
export function initialTabIndex(tabs: readonly LiveRoomTab[], selectedTabKey: string): number {
  const i = tabs.findIndex((t) => t.key === selectedTabKey);
  return i < 0 ? 0 : i;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** 3725 -> "01小时02分钟05秒", 125 -> "02分钟05秒", 59 -> "59秒". */
export function parseDuration(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  const hours = Math.trunc(s / 3600);
  const minutes = Math.trunc((s % 3600) / 60);
  const secs = s % 60;
  if (hours > 0) return `${two(hours)}小时${two(minutes)}分钟${two(secs)}秒`;
  if (minutes > 0) return `${two(minutes)}分钟${two(secs)}秒`;
  return `${two(secs)}秒`;
}

export interface SuperChatKeySource {
  id?: string | null;
  userName: string;
  message: string;
  price: number;
  /** As it crosses the bridge: ISO text; a Date in the app. */
  startTime: string | Date;
}

/** A card's identity: the message's id, or its user, text, price and start time (ms) joined by "|". */
export function superChatCardKey(m: SuperChatKeySource): string {
  if (m.id !== undefined && m.id !== null) return m.id;
  const start = m.startTime instanceof Date ? m.startTime.getTime() : Date.parse(m.startTime);
  return `${m.userName}|${m.message}|${m.price}|${start}`;
}

/**
 * The box ratio "ScaleMode" holds the picture to: 3 is 16:9, 4 is 4:3, anything else none (the
 * player fits the picture to the box it is given).
 */
export function videoAspectRatio(scaleMode: number): number | null {
  if (scaleMode === 3) return 16 / 9;
  if (scaleMode === 4) return 4 / 3;
  return null;
}

/**
 * How the picture fills the video's box for a "ScaleMode": whole inside it (0, and any other), stretched to it (1),
 * covering it (2); for 16:9 and 4:3 the box has that shape and the picture takes all of it.
 */
export function videoFit(scaleMode: number): 'contain' | 'fill' | 'cover' {
  if (scaleMode === 1 || scaleMode === 3 || scaleMode === 4) return 'fill';
  if (scaleMode === 2) return 'cover';
  return 'contain';
}

/** The viewer count of the room strip, as `Utils.onlineToString` writes it (that module is not the page's). */
export function onlineText(n: number): string {
  if (n < 10000) return String(n);
  return `${(n / 10000).toFixed(1)}万`;
}
