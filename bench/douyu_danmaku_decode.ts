// Decode throughput of Douyu danmaku: WebSocket messages of 1 and of 8 STT frames, half of the
// frames chat records of 20 to 30 items with escaped values, the other half other record types. Each
// figure is the median of several rounds with its range.
import { DouyuDanmaku, escapeSlashAt } from '../corvane_core/src/sites/douyu/douyu_danmaku.js';
import { douyuFrame as frame } from '../test_support/danmaku_frames.js';
import { DouyuHosts } from '../corvane_core/src/sites/douyu/hosts.js';
import { formatSpread, perSecond, rounds } from './support/rounds.js';

/**
 * The closing slash ends the item even when the value is empty. The key goes in unescaped, so it
 * must hold no slash or at sign itself.
 */
const item = (key: string, value: string) => `${key}@=${escapeSlashAt(value)}/`;

/**
 * The nick and the nested el value hold slashes and at signs in each record, so a decoder has
 * unescaping to do on every chat.
 */
function chat(i: number): string {
  const fields: [string, string][] = [
    ['type', 'chatmsg'],
    ['rid', '288016'],
    ['ct', '2'],
    ['uid', String(10000000 + i)],
    ['nn', `观众/${i}@斗鱼`],
    ['txt', i % 3 === 0 ? `[666]主播好厉害[OK] ${i}` : `这波操作 a//b @= ${i}`],
    ['cid', `c${i}abcdef0123456789`],
    ['ic', 'avanew/face/201911/06/17/abcdef0123456789'],
    ['level', String(i % 60)],
    ['sahf', '0'],
    ['nl', '3'],
    ['cst', String(1700000000000 + i)],
    ['bnn', '粉丝团'],
    ['bl', '12'],
    ['brid', '288016'],
    ['hc', 'a1b2c3d4'],
    ['el', 'eid@=1500000113/etp@=1/sc@=1/ef@=0/'],
    ['lk', ''],
    ['dms', '3'],
    ['pdg', '44'],
    ['pdk', '86'],
    ['ext', ''],
    ['col', String(i % 7)],
  ];
  // Only even i come here, so i % 8 is 0, 2, 4 or 6 and a record has 23 to 29 items; i = 14 adds
  // x0 to x5.
  for (let k = 0; k < i % 8; k++) fields.push([`x${k}`, `extra/${k}@value`]);
  return fields.map(([k, v]) => item(k, v)).join('');
}

/**
 * Only odd i come here: 1 gives dgb, 3 gives uenter, 5 gives mrkl, and so on in turn.
 */
function other(i: number): string {
  switch (i % 3) {
    case 0:
      return (
        item('type', 'uenter') +
        item('rid', '288016') +
        item('uid', String(i)) +
        item('nn', `来访${i}`) +
        item('level', '10')
      );
    case 1:
      return (
        item('type', 'dgb') +
        item('rid', '288016') +
        item('gfid', '824') +
        item('gs', '1') +
        item('nn', `送礼/${i}`) +
        item('gfcnt', '1')
      );
    default:
      return item('type', 'mrkl');
  }
}

/**
 * 64 divides by both message sizes used below, so no message is cut short and each eight-frame
 * message holds four chats.
 */
const frames = Array.from({ length: 64 }, (_, i) => frame(i % 2 === 0 ? chat(i) : other(i)));

const danmaku = new DouyuDanmaku(`wss://${DouyuHosts.danmaku}`);
let delivered = 0;
danmaku.onMessage = () => delivered++;

for (const perMessage of [1, 8]) {
  // With 8 frames per message, m = 1 joins frames 8 to 15 into one buffer, and the list has 8
  // messages.
  const messages = Array.from({ length: frames.length / perMessage }, (_, m) =>
    Buffer.concat(frames.slice(m * perMessage, (m + 1) * perMessage)),
  );
  let k = 0;
  let chats = 0;
  let decoded = 0;
  // Both counters are read before and after the timed run, so the share of deliveries per message
  // covers exactly the calls that were made, however many perSecond needs.
  const rate = await rounds(() => {
    const before = delivered;
    const n = k;
    const r = perSecond(() => danmaku.decodeMessage(messages[k++ % messages.length]!));
    chats += delivered - before;
    decoded += k - n;
    return r;
  });
  // Chats per message hardly vary between rounds; their share gives the chats per second.
  const chatRate = rate.median * (chats / decoded);
  console.log(
    `${perMessage} frame(s)/message: ${formatSpread(rate, 'messages/s')}, ` +
      `${Math.round(rate.median * perMessage).toLocaleString('en-US')} frames/s, ${Math.round(chatRate).toLocaleString('en-US')} chats/s`,
  );
}
