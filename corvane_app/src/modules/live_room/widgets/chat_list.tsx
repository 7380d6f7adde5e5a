// The chat tab: the room's chat lines, oldest first. The list reports every scroll change to the
// room's chat, which decides when it follows the newest line, and makes the jumps the controller
// asks for; while the user reads older lines a "最新" button brings it back to the end. Only the
// rows in view (and a few beyond) are rendered, each measured once, so a flood of new lines costs
// one small render of this list per batch of the bridge (at most one a frame) and nothing else on
// the room page: the page re-renders a component only for the fields it reads.
import { type Handle, Handles, routeOwnHandle } from '../../../shared/handles.js';
import { elementScroll, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useController } from '../../../page/use_controller.js';
import { LIVE_ROOM_CHAT_HANDLE, roomPartHandle } from '../../../shared/room_part_handles.js';
import { ChatMessageItem } from './chat_message_item.js';
import { RoomIcon } from './room_icons.js';

// The rows sit at their measured offsets in one box as tall as the whole list; the list's own
// padding is the virtualizer's, so only its sides stay in the style sheet's.
const LIST_STYLE = { display: 'block', paddingTop: 0, paddingBottom: 0 } as const;
// Each row is its own layout and paint island: a new line or a trimmed one moves the others by
// their transform alone, without laying them out again.
const ROW_STYLE = {
  position: 'absolute',
  top: 0,
  left: 0,
  width: '100%',
  contentVisibility: 'visible',
  contain: 'layout style paint',
} as const;

const logFailure = (what: string) => (e: unknown) => console.error(`chat list: ${what} failed`, e);

/** A chat line as it crosses the bridge (the message's JSON form). */
interface ChatLine {
  userName: string;
  message: string;
}

interface ChatRowProps {
  line: ChatLine;
  index: number;
  start: number;
  remark: string | null;
  measure: (el: HTMLDivElement | null) => void;
  showUserActions: (userName: string, message: string) => Promise<unknown>;
  copyUserName: (userName: string) => Promise<unknown>;
}

/**
 * One row at its offset. A trim at the front changes every row's index and offset, so the row
 * itself re-renders then; the line inside keeps its handlers (the bridge's methods keep their
 * identity) and so is drawn again only when its message or remark changes.
 */
const ChatRow = memo(function ChatRow({
  line,
  index,
  start,
  remark,
  measure,
  showUserActions,
  copyUserName,
}: ChatRowProps) {
  const onTap = useCallback(
    () => void showUserActions(line.userName, line.message).catch(logFailure('user actions')),
    [line, showUserActions],
  );
  const onLongPress = useCallback(
    () => void copyUserName(line.userName).catch(logFailure('copying the name')),
    [line, copyUserName],
  );
  return (
    <div
      ref={measure}
      data-index={index}
      className="lr-chat-row"
      data-testid="chat-line"
      style={{ ...ROW_STYLE, transform: `translateY(${start}px)` }}
    >
      <ChatMessageItem message={line} remark={remark} onTap={onTap} onLongPress={onLongPress} />
    </div>
  );
});

/**
 * Notes where the list itself put its offset, for the scroll event that reports it. A write to
 * where the list already is reports nothing: the note goes after the frame that would have.
 */
function ownMove(to: { current: number | null }, offset: number): void {
  to.current = offset;
  requestAnimationFrame(() => {
    if (to.current === offset) to.current = null;
  });
}

/** A row's first height guess: one line of 14 px text at line height 1.5. */
const ROW_ESTIMATE = 21;
const estimateSize = () => ROW_ESTIMATE;
const OVERSCAN = 6;
const LIST_PADDING = 8;

// A line keeps its object across the bridge's steps (an append or a trim at the front leaves the
// others as they are), so its key, and with it its measured height, follows it.
const lineKeys = new WeakMap<object, number>();
let lastLineKey = 0;
function lineKey(m: ChatLine | undefined, index: number): number | string {
  if (m === undefined || typeof m !== 'object') return `i${index}`;
  let k = lineKeys.get(m);
  if (k === undefined) lineKeys.set(m, (k = ++lastLineKey));
  return k;
}

/**
 * Under a flood the list takes its new lines at most this often (ms): each change of the list is
 * laid out, painted and composited again, and at 50 lines a second that work, coming once a
 * frame, competed with the video for the display compositor. A line after a quiet spell shows at
 * once.
 */
const CHAT_LIST_EVERY_MS = 100;

/** `value`, its changes taken at most every `everyMs` (the latest one at the end of a spell). */
function useAtMostEvery<T>(value: T, everyMs: number): T {
  const [shown, setShown] = useState(value);
  const latest = useRef(value);
  const lastAt = useRef(Number.NEGATIVE_INFINITY);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    latest.current = value;
    if (timer.current !== undefined) return;
    const wait = lastAt.current + everyMs - performance.now();
    const take = () => {
      timer.current = undefined;
      lastAt.current = performance.now();
      setShown(latest.current);
    };
    if (wait <= 0) take();
    else timer.current = setTimeout(take, wait);
  }, [value, everyMs]);
  useEffect(() => () => clearTimeout(timer.current), []);
  return shown;
}

export function ChatList({ room, links, gap }: { room: string; links: Handle<'LiveRoomPageLinks'>; gap: number }) {
  const c = useController(routeOwnHandle(Handles.LiveRoomController, room));
  const chat = useController(roomPartHandle(LIVE_ROOM_CHAT_HANDLE, room));
  const l = useController(links);
  const messages = useAtMostEvery(chat.messages as unknown as readonly ChatLine[], CHAT_LIST_EVERY_MS);
  const remarks = c.userRemarks;
  const request = l.chatScrollRequest;
  const disableAutoScroll = chat.disableAutoScroll;
  const { scrollListener, forceChatScrollToBottom } = chat;
  const { showUserActions, copyUserName } = c;
  const { attachChatList, detachChatList } = l;
  const list = useRef<HTMLDivElement>(null);
  const lastTop = useRef(0);
  /** Where the jump the controller asked for put the list, until its scroll event comes. */
  const jumpedTo = useRef<number | null>(null);
  /** Where the virtualizer's own last write (holding a row in place, a measured row's correction) put the list. */
  const relaidTo = useRef<number | null>(null);
  /** The last jump went to the end: rows measured after it keep the list at the end. */
  const atEnd = useRef(false);
  // The virtualizer holds the first line in view in place while lines above it go (the cap's trim)
  // only for a reader of older lines: a list following the newest line is taken to the end instead.
  const readingOlder = disableAutoScroll || !atEnd.current;

  // The virtualizer lays out every line again whenever this function changes: once per new list,
  // not on each render a scroll or a measured row brings.
  const getItemKey = useCallback((i: number) => lineKey(messages[i], i), [messages]);

  // The virtualizer's writes are the list's own: their scroll events are not the user's.
  const scrollToFn = useCallback(
    (
      offset: number,
      options: { adjustments?: number; behavior?: ScrollBehavior },
      instance: Virtualizer<HTMLDivElement, Element>,
    ) => {
      elementScroll(offset, options, instance);
      const el = list.current;
      if (el !== null) ownMove(relaidTo, el.scrollTop);
    },
    [],
  );

  // eslint-disable-next-line react-hooks/incompatible-library -- useVirtualizer returns a mutable instance read fresh each render; skipping compilation of this component is what it should get
  const rows = useVirtualizer({
    count: messages.length,
    getScrollElement: () => list.current,
    estimateSize,
    getItemKey,
    overscan: OVERSCAN,
    // A scroll re-renders the rows with the next render, not synchronously inside each scroll event.
    useFlushSync: false,
    gap,
    paddingStart: LIST_PADDING,
    paddingEnd: LIST_PADDING,
    anchorTo: readingOlder ? 'end' : 'start',
    scrollToFn,
  });
  const total = rows.getTotalSize();

  // The virtualizer keeps each measured height by the line's key and lets none go, which under a
  // flood is an entry for every line ever shown (a few MB an hour at 100 lines a second): the
  // heights of lines trimmed away go with them.
  useLayoutEffect(() => {
    const sizes = rows.itemSizeCache;
    if (sizes.size === 0) return;
    const kept = new Set<unknown>();
    for (let i = 0; i < messages.length; i++) kept.add(getItemKey(i));
    for (const key of sizes.keys()) if (!kept.has(key)) sizes.delete(key);
  }, [rows, messages, getItemKey]);

  useEffect(() => {
    attachChatList().catch(logFailure('attaching'));
    return () => void detachChatList().catch(logFailure('detaching'));
  }, [attachChatList, detachChatList]);

  // The jump runs after the lines it should reach are laid out.
  useLayoutEffect(() => {
    const el = list.current;
    if (request === null || el === null) return;
    const max = el.scrollHeight - el.clientHeight;
    const target = Math.max(0, Math.min(max, request.offset));
    atEnd.current = request.offset >= max;
    if (Math.abs(el.scrollTop - target) < 1) return;
    el.scrollTop = target;
    ownMove(jumpedTo, el.scrollTop);
  }, [request]);

  // New rows measured taller or shorter than guessed move the end; a list at the end stays there.
  useLayoutEffect(() => {
    const el = list.current;
    if (el === null || !atEnd.current || disableAutoScroll) return;
    const max = el.scrollHeight - el.clientHeight;
    if (Math.abs(el.scrollTop - max) < 1) return;
    el.scrollTop = max;
    ownMove(jumpedTo, el.scrollTop);
  }, [total, disableAutoScroll]);

  const onScroll = () => {
    const el = list.current!;
    const offset = el.scrollTop;
    const maxScrollExtent = Math.max(0, el.scrollHeight - el.clientHeight);
    const at = (to: { current: number | null }) => to.current !== null && Math.abs(offset - to.current) < 1.5;
    const jumped = at(jumpedTo);
    // A list that got shorter than the offset (rows laid out anew, lines trimmed) has the browser pull
    // the offset back to the new end: no move of the user's either.
    const relayout = !jumped && (at(relaidTo) || (offset < lastTop.current && maxScrollExtent - offset < 1));
    jumpedTo.current = null;
    relaidTo.current = null;
    const towardStart = !jumped && !relayout && offset < lastTop.current;
    if (towardStart) atEnd.current = false;
    lastTop.current = offset;
    scrollListener({ offset, maxScrollExtent, towardStart, relayout }).catch(logFailure('reporting'));
  };

  return (
    <div className="lr-chat">
      <div ref={list} className="lr-chat-list" data-testid="chat-list" onScroll={onScroll} style={LIST_STYLE}>
        <div style={{ position: 'relative', height: total, flexShrink: 0 }}>
          {rows.getVirtualItems().map((row) => {
            const m = messages[row.index]!;
            const name = m.userName.trim();
            return (
              <ChatRow
                key={row.key}
                line={m}
                index={row.index}
                start={row.start}
                remark={name === '' ? null : (remarks.get(name) ?? null)}
                measure={rows.measureElement}
                showUserActions={showUserActions}
                copyUserName={copyUserName}
              />
            );
          })}
        </div>
      </div>
      {disableAutoScroll ? (
        <button
          type="button"
          className="lr-chat-latest"
          data-testid="chat-latest"
          onClick={() => void forceChatScrollToBottom().catch(logFailure('scrolling'))}
        >
          <RoomIcon name="arrowDown" size={16} />
          最新
        </button>
      ) : null}
    </div>
  );
}
