// Decode throughput of Huya danmaku push frames: chats (kind 1400) of 5 to 60 characters with
// emoji tokens, mixed with online counts (8006) and kinds the client ignores. Each figure is the median
// of several rounds with its range.
import { TarsOutputStream } from '@corvane/tars';
import { formatSpread, perSecond, rounds } from './support/rounds.js';
import { HuyaDanmaku } from '../corvane_core/src/sites/huya/huya_danmaku.js';
import { HYBulletFormat, HYSender } from '../corvane_core/src/sites/huya/tars/huya_danmaku_push.js';

const bytesOf = (write: (os: TarsOutputStream) => void) => {
  const os = new TarsOutputStream();
  write(os);
  return os.toUint8List();
};

const filler = '今天的比赛真精彩主播加油冲冲冲这波操作太秀了哈哈哈哈';
const tokens = ['[666]', '[大笑]', '[狗头]', '[ok]', '[不认识]'];

function chatText(i: number): string {
  const length = 5 + (i % 56);
  let text = '';
  for (let k = 0; text.length < length; k++) {
    text += k % 4 === 3 ? tokens[(i + k) % tokens.length]! : filler[(i * 7 + k) % filler.length]!;
  }
  return text.slice(0, length);
}

function push(kind: number, payload: Uint8Array): Uint8Array {
  const message = bytesOf((os) => {
    os.writeInt(1724000000000n + BigInt(kind), 0);
    os.writeInt(kind, 1);
    os.writeUint8List(payload, 2);
    os.writeInt(0, 3);
  });
  return bytesOf((os) => {
    os.writeInt(7, 0);
    os.writeUint8List(message, 1);
  });
}

function chat(i: number): Uint8Array {
  const sender = new HYSender();
  sender.reserved0 = 1199512345678n + BigInt(i);
  sender.nickName = `观众${i}`;
  const format = new HYBulletFormat();
  format.fontColor = i % 3 === 0 ? 0n : BigInt(0x100000 + i * 997);
  return push(
    1400,
    bytesOf((os) => {
      os.writeTarsStruct(sender, 0);
      os.writeString(chatText(i), 3);
      os.writeTarsStruct(format, 6);
    }),
  );
}

const online = (i: number) =>
  push(
    8006,
    bytesOf((os) => os.writeInt(100000 + i, 0)),
  );
const other = (i: number) =>
  push(
    6501 + (i % 3),
    bytesOf((os) => os.writeString(`礼物${i}`, 0)),
  );

// Of every ten frames: seven chats, two online counts, one other kind.
const frames = Array.from({ length: 500 }, (_, i) => {
  const slot = i % 10;
  return slot < 7 ? chat(i) : slot < 9 ? online(i) : other(i);
});

const danmaku = new HuyaDanmaku({
  heartbeatInterval: 60000,
  serverUrl: 'wss://127.0.0.1',
  heartbeatFrame: new Uint8Array(0),
});
let delivered = 0;
danmaku.onMessage = () => delivered++;

let k = 0;
let decoded = 0;
const rate = await rounds(() => {
  const n = k;
  const r = perSecond(() => danmaku.decodeMessage(frames[k++ % frames.length]!));
  decoded += k - n;
  return r;
});
// Messages per frame are fixed by the mix; their share gives the messages per second.
console.log(
  `${formatSpread(rate, 'frames/s')}, ${Math.round(rate.median * (delivered / decoded)).toLocaleString('en-US')} messages/s ` +
    '(7 chats, 2 online counts, 1 other kind per 10 frames)',
);
