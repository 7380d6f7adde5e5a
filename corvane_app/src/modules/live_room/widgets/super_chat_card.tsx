// The card of one paid message: avatar, name (with the user's remark), price and the seconds left
// on top in the entry's colour, the message below. It counts down by itself, or shows a fixed
// count its owner gives (the player overlay); at the end of its own count it tells its owner.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { NetImage } from '../../../widgets/net_image.js';
import { argbToCss, convertHexColor, prefersDarkText } from './hex_color.js';
import { usePressActions } from './press_actions.js';
import { superChatCountdownRuns, superChatRemainingSeconds } from './super_chat_countdown.js';
import './chat_views.css';

/** A `LiveSuperChatMessage` as the page gets it: dates as ISO texts (the record itself fits too). */
export interface SuperChatView {
  readonly id?: string | null;
  readonly userName: string;
  readonly face: string;
  readonly message: string;
  readonly price: number;
  readonly startTime: Date | string;
  readonly endTime: Date | string;
  readonly backgroundColor: string;
  readonly backgroundBottomColor: string;
}

export interface SuperChatCardProps {
  message: SuperChatView;
  remark?: string | null;
  onExpired: () => void;
  countdown?: number | null;
  onTap?: () => void;
  onLongPress?: () => void;
}

const iso = (d: Date | string): string =>
  d instanceof Date ? (Number.isNaN(d.getTime()) ? 'invalid' : d.toISOString()) : d;

/**
 * What makes "a different message" for the countdown. Entries cross the bridge as fresh objects
 * with every list change, so identity says nothing here; a replaced entry differs in content.
 */
function entryKey(m: SuperChatView): string {
  return JSON.stringify([
    m.id ?? null,
    m.userName,
    m.message,
    m.price,
    iso(m.startTime),
    iso(m.endTime),
    m.face,
    m.backgroundColor,
    m.backgroundBottomColor,
  ]);
}

export function SuperChatCard(p: SuperChatCardProps) {
  const m = p.message;
  const countdown = p.countdown ?? null;
  const key = entryKey(m);
  const startCount = () => {
    const start = superChatRemainingSeconds(m.endTime, Date.now(), countdown);
    return { key, countdown, start, left: start };
  };
  const [count, setCount] = useState(startCount);
  // A different entry or a different given count starts over from this render on, not one render late.
  let shown = count;
  if (count.key !== key || count.countdown !== countdown) {
    shown = startCount();
    setCount(shown);
  }
  const { start, left: remaining } = shown;
  const onExpired = useRef(p.onExpired);
  useLayoutEffect(() => {
    onExpired.current = p.onExpired;
  });

  useEffect(() => {
    let left = start;
    if (!superChatCountdownRuns(left, countdown)) return;
    const timer = setInterval(() => {
      if (left > 0) {
        left -= 1;
        setCount((c) => (c.key === key && c.countdown === countdown ? { ...c, left } : c));
        return;
      }
      // One second after the card first showed 0.
      clearInterval(timer);
      onExpired.current();
    }, 1000);
    return () => clearInterval(timer);
  }, [key, countdown, start]);

  const press = usePressActions(p.onTap, p.onLongPress);
  const top = convertHexColor(m.backgroundColor);
  const remark = p.remark?.trim() ?? '';
  return (
    <div className="lr-sc-card" data-testid="super-chat-card" style={{ background: argbToCss(top) }}>
      <div className="lr-sc-top" data-dark-text={prefersDarkText(top)}>
        <NetImage imageUrl={m.face} width={32} height={32} borderRadius={16} fit="cover" />
        <div className="lr-sc-who">
          <span className="lr-sc-name" data-testid="super-chat-name" {...press}>
            {m.userName}
            {remark !== '' ? ` [${remark}]` : ''}
          </span>
          <span className="lr-sc-price" data-testid="super-chat-price">{`￥${m.price}`}</span>
        </div>
        <span className="lr-sc-countdown" aria-label={`剩余${countdown ?? remaining}秒`}>
          <span data-testid="super-chat-countdown">{countdown ?? remaining}</span>秒
        </span>
      </div>
      <div
        className="lr-sc-message"
        data-testid="super-chat-message"
        style={{ background: argbToCss(convertHexColor(m.backgroundBottomColor)) }}
      >
        {m.message}
      </div>
    </div>
  );
}
