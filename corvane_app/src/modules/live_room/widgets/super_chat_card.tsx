// The card of one paid message: avatar, name (with the user's remark), price and the seconds left
// on top in the entry's colour, the message below. It counts down by itself, or shows a fixed
// count its owner gives (the player overlay); at the end of its own count it tells its owner.
import { useEffect, useRef, useState } from 'react';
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

const iso = (d: Date | string): string => (d instanceof Date ? (Number.isNaN(d.getTime()) ? 'invalid' : d.toISOString()) : d);

/**
 * What makes "a different message" for the countdown. Entries cross the bridge as fresh objects
 * with every list change, so identity says nothing here; a replaced entry differs in content.
 */
function entryKey(m: SuperChatView): string {
  return JSON.stringify([m.id ?? null, m.userName, m.message, m.price, iso(m.startTime), iso(m.endTime), m.face, m.backgroundColor, m.backgroundBottomColor]);
}

export function SuperChatCard(p: SuperChatCardProps) {
  const m = p.message;
  const countdown = p.countdown ?? null;
  const [remaining, setRemaining] = useState(() => superChatRemainingSeconds(m.endTime, Date.now(), countdown));
  const onExpired = useRef(p.onExpired);
  onExpired.current = p.onExpired;
  const key = entryKey(m);

  useEffect(() => {
    let left = superChatRemainingSeconds(m.endTime, Date.now(), countdown);
    setRemaining(left);
    if (!superChatCountdownRuns(left, countdown)) return;
    const timer = setInterval(() => {
      if (left > 0) {
        left -= 1;
        setRemaining(left);
        return;
      }
      // One second after the card first showed 0.
      clearInterval(timer);
      onExpired.current();
    }, 1000);
    return () => clearInterval(timer);
    // The key stands for the entry's content; `m.endTime` is part of it.
  }, [key, countdown]);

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
      <div className="lr-sc-message" data-testid="super-chat-message" style={{ background: argbToCss(convertHexColor(m.backgroundBottomColor)) }}>
        {m.message}
      </div>
    </div>
  );
}
