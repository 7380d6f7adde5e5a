// One line of the chat list (also the multi-room chat panel's): a status line of the app drawn
// plainly, or the user's name, remark and message with emoji images, in a bubble when
// "ChatBubbleStyle" is on. Everything is rendered as text nodes, never as markup.
import { memo, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { useController } from '../../../page/use_controller.js';
import { NetImage } from '../../../widgets/net_image.js';
import { buildChatTextPieces, type ChatSpanInput } from './chat_message_spans.js';
import { usePressActions } from './press_actions.js';
import './chat_views.css';
import { Handles } from '../../../shared/handles.js';

/** The marker user name of the app's own status lines. */
export const SYS_MESSAGE_USER = 'LiveSysMessage';

/** A `LiveMessage` as the page gets it: the record's JSON form (the record itself fits too). */
export interface ChatLineMessage {
  readonly type?: number;
  readonly userName: string;
  readonly message: string;
  readonly imageUrls?: readonly string[] | null;
  readonly spans?: readonly ChatSpanInput[] | null;
}

export interface ChatTextStyle {
  readonly fontSize?: number;
  readonly color?: string;
}

export interface ChatMessageItemProps {
  message: ChatLineMessage;
  remark?: string | null;
  onTap?: () => void;
  onLongPress?: () => void;
}

export interface ChatMessageTextProps {
  userName: string;
  remark?: string | null;
  message: string;
  imageUrls?: readonly string[] | null;
  spans?: readonly ChatSpanInput[] | null;
  userStyle: ChatTextStyle;
  messageStyle: ChatTextStyle;
  onTap?: () => void;
  onLongPress?: () => void;
}

const DEFAULT_FONT_SIZE = 14;

function ChatMessageItemView(p: ChatMessageItemProps) {
  const s = useController(Handles.AppSettingsController);
  const fontSize = s.chatTextSize;
  const m = p.message;
  if (m.userName === SYS_MESSAGE_USER) {
    return (
      <div className="lr-chat-line" data-testid="chat-line" data-kind="sys">
        <span className="lr-chat-sys" style={{ fontSize }}>
          {m.message}
        </span>
      </div>
    );
  }
  const emoji = s.danmuRenderEmoji;
  const text = (
    <ChatMessageText
      userName={m.userName}
      remark={p.remark ?? null}
      message={m.message}
      imageUrls={emoji ? (m.imageUrls ?? null) : null}
      spans={emoji ? (m.spans ?? null) : null}
      userStyle={{ fontSize, color: 'var(--muted)' }}
      messageStyle={{ fontSize, color: 'var(--text)' }}
      {...(p.onTap !== undefined ? { onTap: p.onTap } : {})}
      {...(p.onLongPress !== undefined ? { onLongPress: p.onLongPress } : {})}
    />
  );
  const bubble = s.chatBubbleStyle;
  return (
    <div className="lr-chat-line" data-testid="chat-line" data-kind="chat" data-bubble={bubble}>
      {bubble ? (
        <div className="lr-chat-bubble" data-testid="chat-bubble">
          {text}
        </div>
      ) : (
        text
      )}
    </div>
  );
}

/** The list rebuilds often; a line redraws only when its own message, remark or the settings change. */
export const ChatMessageItem = memo(ChatMessageItemView);

export function ChatMessageText(p: ChatMessageTextProps) {
  const press = usePressActions(p.onTap, p.onLongPress);
  const base = p.messageStyle.fontSize ?? DEFAULT_FONT_SIZE;
  const pieces = buildChatTextPieces(p);
  const userCss: CSSProperties = { fontSize: p.userStyle.fontSize, color: p.userStyle.color };
  const remarkCss: CSSProperties = { ...userCss, fontSize: (p.userStyle.fontSize ?? DEFAULT_FONT_SIZE) - 1 };
  return (
    <span
      className="lr-chat-text"
      data-testid="chat-text"
      data-actions={p.onTap !== undefined || p.onLongPress !== undefined}
      style={{ fontSize: p.messageStyle.fontSize, color: p.messageStyle.color }}
      {...press}
    >
      {pieces.map((x, i) => {
        switch (x.kind) {
          case 'user':
            return (
              <span key={i} style={userCss} data-testid="chat-user">
                {x.text}
              </span>
            );
          case 'remark':
            return (
              <span key={i} className="lr-chat-remark" style={remarkCss} data-testid="chat-remark">
                {x.text}
              </span>
            );
          case 'text':
            return <span key={i}>{x.text}</span>;
          case 'image':
            return <EmojiImage key={i} url={x.url} fallback={x.fallback} fontSize={base} />;
        }
      })}
    </span>
  );
}

/** A square of the text's height × 1.35, so a line keeps its height while its images load. */
function EmojiImage({ url, fallback, fontSize }: { url: string; fallback: string; fontSize: number }) {
  const side = fontSize * 1.35;
  const shown = fallback !== '' ? <FitText text={fallback} side={side} /> : <span />;
  return (
    <span className="lr-emoji" style={{ width: side, height: side }} data-testid="chat-emoji" data-url={url}>
      <NetImage
        imageUrl={url}
        width={side}
        height={side}
        fit="contain"
        borderRadius={0}
        placeholder={shown}
        errorWidget={shown}
      />
    </span>
  );
}

/** One line of text, scaled down (never up) to fit the square. */
function FitText({ text, side }: { text: string; side: number }) {
  const ref = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    // Layout sizes are those before the transform, so the measure does not feed back on itself.
    const w = el.offsetWidth;
    const h = el.offsetHeight;
    setScale(Math.min(1, w > 0 ? side / w : 1, h > 0 ? side / h : 1));
  }, [text, side]);
  return (
    <span className="lr-emoji-fallback" data-testid="chat-emoji-fallback">
      <span ref={ref} style={{ transform: `scale(${scale})` }}>
        {text}
      </span>
    </span>
  );
}
