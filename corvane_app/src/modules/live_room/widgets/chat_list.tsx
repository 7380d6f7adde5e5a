// The chat tab: the room's chat lines, oldest first. The list reports every scroll change to the
// controller, which decides when it follows the newest line, and makes the jumps the controller
// asks for; while the user reads older lines a "最新" button brings it back to the end. Rows off
// screen are skipped by the browser's layout (content-visibility), so 500 lines stay cheap.
import { useEffect, useLayoutEffect, useRef } from 'react';
import type { LiveRoomController } from '../live_room_controller.js';
import type { ChatScrollRequest, LiveRoomPageLinks } from './live_room_page_links.js';
import { useController } from '../../../page/use_controller.js';
import { ChatMessageItem } from './chat_message_item.js';
import { RoomIcon } from './room_icons.js';

const logFailure = (what: string) => (e: unknown) => console.error(`chat list: ${what} failed`, e);

/** A chat line as it crosses the bridge (the message's JSON form). */
interface ChatLine {
  userName: string;
  message: string;
}

export function ChatList({ room, links, gap }: { room: string; links: string; gap: number }) {
  const c = useController<LiveRoomController>(room);
  const l = useController<LiveRoomPageLinks>(links);
  const messages = c.messages as unknown as readonly ChatLine[];
  const remarks = c.userRemarks;
  const request = l.chatScrollRequest as ChatScrollRequest | null;
  const disableAutoScroll = c.disableAutoScroll;
  const { scrollListener, showUserActions, copyUserName, forceChatScrollToBottom } = c;
  const { attachChatList, detachChatList } = l;
  const list = useRef<HTMLDivElement>(null);
  const lastTop = useRef(0);
  /** A jump made by the list itself reports `towardStart` false. */
  const jumping = useRef(false);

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
    if (Math.abs(el.scrollTop - target) < 1) return;
    jumping.current = true;
    el.scrollTop = target;
  }, [request]);

  const onScroll = () => {
    const el = list.current!;
    const offset = el.scrollTop;
    const towardStart = !jumping.current && offset < lastTop.current;
    jumping.current = false;
    lastTop.current = offset;
    scrollListener({ offset, maxScrollExtent: Math.max(0, el.scrollHeight - el.clientHeight), towardStart }).catch(logFailure('reporting'));
  };

  return (
    <div className="lr-chat">
      <div ref={list} className="lr-chat-list" data-testid="chat-list" onScroll={onScroll} style={{ rowGap: gap }}>
        {messages.map((m, i) => {
          const name = m.userName.trim();
          const remark = name === '' ? null : (remarks.get(name) ?? null);
          return (
            <div key={i} className="lr-chat-row" data-testid="chat-line">
              <ChatMessageItem
                message={m}
                remark={remark}
                onTap={() => void showUserActions(m.userName, m.message).catch(logFailure('user actions'))}
                onLongPress={() => void copyUserName(m.userName).catch(logFailure('copying the name'))}
              />
            </div>
          );
        })}
      </div>
      {disableAutoScroll ? (
        <button type="button" className="lr-chat-latest" data-testid="chat-latest" onClick={() => void forceChatScrollToBottom().catch(logFailure('scrolling'))}>
          <RoomIcon name="arrowDown" size={16} />
          最新
        </button>
      ) : null}
    </div>
  );
}
