// A test-only screen: chat lines and super-chat cards fed from the page test's controller, so the
// records reach them in the form they cross the bridge in.
import type { RouteView } from '../../../src/page/screen_types.js';
import { useController } from '../../../src/page/use_controller.js';
import type { Handle } from '../../../src/shared/handles.js';
import './probe_handles.js';
import { ChatMessageItem } from '../../../src/modules/live_room/widgets/chat_message_item.js';
import { SuperChatCard } from '../../../src/modules/live_room/widgets/super_chat_card.js';

/**
 * The handlers below drop their promises with void, so a rejected bridge call ends here in the
 * console instead of surfacing as an unhandled rejection.
 */
const log = (e: unknown) => console.error('chat views probe call failed', e);

/**
 * Chat lines are keyed by position, so when the list shifts, an item is reused for another
 * message. Super chats are keyed by id, or by name, message, price and start time joined with "|"
 * when the id is null or undefined; two such cards alike in all four would collide. The last card
 * repeats the first super chat with a fixed countdown of 42 and an empty onExpired, so it reports
 * no expiry of its own. The length check is what makes the [0]! sound.
 */
export function ChatViewsProbePage(_: { route: RouteView }) {
  const c = useController('ChatViewsTestController' as Handle<'ChatViewsTestController'>);
  return (
    <div
      data-testid="chat-views-page"
      style={{ display: 'flex', gap: 16, padding: 16, height: '100%', boxSizing: 'border-box', overflow: 'auto' }}
    >
      <div data-testid="chat-list" style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 8 }}>
        {c.messages.map((m, i) => (
          <ChatMessageItem
            key={i}
            message={m}
            remark={m.userName === '小明' ? '老朋友' : null}
            onTap={() => void c.tapped(`tap ${m.userName}`).catch(log)}
            onLongPress={() => void c.tapped(`long ${m.userName}`).catch(log)}
          />
        ))}
      </div>
      <div data-testid="super-chat-list" style={{ width: 320, display: 'flex', flexDirection: 'column', gap: 12 }}>
        {c.superChats.map((m) => (
          <SuperChatCard
            key={m.id ?? `${m.userName}|${m.message}|${m.price}|${String(m.startTime)}`}
            message={m}
            remark={m.userName === '小明' ? '老朋友' : null}
            onExpired={() => void c.expired(m.id ?? '').catch(log)}
            onTap={() => void c.tapped(`tap ${m.userName}`).catch(log)}
            onLongPress={() => void c.tapped(`long ${m.userName}`).catch(log)}
          />
        ))}
        {c.superChats.length > 0 ? (
          <SuperChatCard message={c.superChats[0]!} onExpired={() => {}} countdown={42} />
        ) : null}
      </div>
    </div>
  );
}
