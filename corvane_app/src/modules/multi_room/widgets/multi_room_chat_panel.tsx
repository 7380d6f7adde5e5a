// The multi-room chat panel: a chip per room on screen to choose whose chat it shows, and that
// room's chat lines. While the list is within 50 px of its end it follows the newest line; scrolled
// further up it stays where the user left it. The scroll position is this widget's own; the lines
// are the chosen tile's danmaku feed's.
import { Suspense, useLayoutEffect, useRef } from 'react';
import { useController } from '../../../page/use_controller.js';
import { assetUrl } from '../../../widgets/asset_urls.js';
import { ChatMessageItem, type ChatLineMessage } from '../../live_room/widgets/chat_message_item.js';
import { chatPanelFollowsBottom } from '../../../shared/multi_room_page_layout.js';
import type { MultiRoomInfo } from '../multi_room_page_links.js';
import type { Handle } from '../../../shared/handles.js';

function Messages({
  feed,
  followBottom,
  list,
}: {
  feed: Handle<'TileDanmakuFeed'>;
  followBottom: React.RefObject<boolean>;
  list: React.RefObject<HTMLDivElement | null>;
}) {
  const d = useController(feed);
  const messages = d.messages as readonly ChatLineMessage[];
  // After each change, once laid out: back to the end while following.
  useLayoutEffect(() => {
    const el = list.current;
    // eslint-disable-next-line react-hooks/immutability -- el is the DOM node the ref holds, not prop data; scrolling it after layout is this effect's job
    if (el !== null && followBottom.current) el.scrollTop = el.scrollHeight;
  }, [messages, feed, followBottom, list]);
  if (messages.length === 0)
    return (
      <div className="mr-chat-empty" data-testid="chat-empty">
        暂无弹幕
      </div>
    );
  return (
    <div className="mr-chat-lines" data-testid="chat-lines" data-count={messages.length}>
      {messages.map((m, i) => (
        <div key={i} className="mr-chat-line">
          <ChatMessageItem message={m} />
        </div>
      ))}
    </div>
  );
}

export interface MultiRoomChatPanelProps {
  rooms: readonly MultiRoomInfo[];
  /** The chosen room's danmaku feed handle. */
  feed: Handle<'TileDanmakuFeed'>;
  selectedIndex: number;
  onSelect: (index: number) => void;
}

export function MultiRoomChatPanel({ rooms, feed, selectedIndex, onSelect }: MultiRoomChatPanelProps) {
  // Kept for the panel's whole life: a change of room keeps the position and the follow flag.
  const followBottom = useRef(true);
  const list = useRef<HTMLDivElement>(null);
  return (
    <div className="mr-chat" data-testid="chat-panel">
      <div className="mr-chat-header">
        {rooms.map((r, i) => {
          const selected = i === selectedIndex;
          const logo = assetUrl(r.siteLogo);
          return (
            <button
              key={r.key}
              type="button"
              className={selected ? 'mr-chat-chip selected' : 'mr-chat-chip'}
              data-testid="chat-chip"
              aria-pressed={selected}
              onClick={(e) => {
                // Choosing a room is the chip's own act: it does not also toggle the toolbar.
                e.stopPropagation();
                onSelect(i);
              }}
            >
              {logo !== undefined ? (
                <img src={logo} width={20} height={20} alt="" style={{ opacity: selected ? 1 : 0.5 }} />
              ) : (
                <span className="mr-chat-logo" />
              )}
              <span className="mr-chat-chip-name">{r.userName}</span>
            </button>
          );
        })}
      </div>
      <div
        ref={list}
        className="mr-chat-list"
        data-testid="chat-list"
        onScroll={(e) => {
          const el = e.currentTarget;
          followBottom.current = chatPanelFollowsBottom(el.scrollTop, el.scrollHeight - el.clientHeight);
        }}
      >
        <Suspense fallback={null}>
          <Messages feed={feed} followBottom={followBottom} list={list} />
        </Suspense>
      </div>
    </div>
  );
}
