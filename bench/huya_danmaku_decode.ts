// Decode throughput of Huya danmaku push frames: chats (kind 1400) of 5 to 60 characters with
// emoji tokens, mixed with online counts (8006) and kinds the client ignores. The client's whole frame
// handler is set against the same path read with @tars/stream in its fastest mode (64-bit integers as
// numbers, byte fields as views, not copies) followed by the client's own chat building, on the same
// frames, in the same process, switching between the two every few milliseconds: medians of 5 rounds
// with their ranges, and the ratio taken round by round.
import TarsStream from '@tars/stream';
import { TarsOutputStream } from '@corvane/tars';
import { LiveMessage, LiveMessageColor, LiveMessageType } from '../corvane_core/src/model/live_message.js';
import { pairedRates } from './support/paired_rates.js';
import { printSpread, ratioSpread, spreadOf } from './support/rounds.js';
import { buildHuyaChatMessage, HuyaDanmaku } from '../corvane_core/src/sites/huya/huya_danmaku.js';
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

// The frame handler on @tars/stream, as its generated code would read the three push structs.
/* eslint-disable @typescript-eslint/no-explicit-any */
const T = TarsStream as any;
const PeerBytes = T.BinBuffer;

const PeerSender = {
  _readFrom(is: any) {
    return {
      uid: is.readInt64(0, false, 0),
      imid: is.readInt64(1, false, 0),
      nickName: is.readString(2, false, ''),
      gender: is.readInt64(3, false, 0),
    };
  },
};
const PeerFormat = {
  _readFrom(is: any) {
    return {
      fontColor: is.readInt64(0, false, 0),
      fontSize: is.readInt64(1, false, 0),
      textSpeed: is.readInt64(2, false, 0),
      transitionType: is.readInt64(3, false, 0),
    };
  },
};
const PeerChat = {
  _readFrom(is: any) {
    return {
      sender: is.readStruct(0, false, PeerSender),
      content: is.readString(3, false, ''),
      format: is.readStruct(6, false, PeerFormat),
    };
  },
};

let peerDelivered = 0;
function peerDecode(frame: Buffer): void {
  try {
    const is = new T.TarsInputStream(new PeerBytes(frame));
    if (is.readInt64(0, false, 0) !== 7) return;
    const pushBytes = is.readBytes(1, false, PeerBytes, true);
    const push = new T.TarsInputStream(pushBytes);
    push.readInt64(0, false, 0);
    const kind = push.readInt64(1, false, 0);
    // A byte field read as a view leaves the stream before its bytes, so the trailing field (which
    // nothing uses) is not read: the peer is spared that work.
    const payload = push.readBytes(2, false, PeerBytes, true);
    if (kind === 1400) {
      // eslint-disable-next-line corvane/no-underscore-members -- the reference codec's own struct reader
      const chat = PeerChat._readFrom(new T.TarsInputStream(payload));
      const message = buildHuyaChatMessage(chat.sender.nickName, chat.content, chat.format.fontColor);
      if (message !== undefined) peerDelivered++;
    } else if (kind === 8006) {
      const online = new T.TarsInputStream(payload).readInt64(0, false, 0);
      new LiveMessage({
        type: LiveMessageType.online,
        userName: '',
        message: '',
        data: online,
        color: LiveMessageColor.white,
      });
      peerDelivered++;
    }
  } catch (e) {
    console.error(e);
  }
}
/* eslint-enable */
const peerFrames = frames.map((f) => Buffer.from(f));

// Both sides deliver the same messages from the same frames.
for (const f of frames) danmaku.decodeMessage(f);
for (const f of peerFrames) peerDecode(f);
if (delivered !== peerDelivered || delivered === 0) {
  throw new Error(`the client delivered ${delivered} messages, the peer path ${peerDelivered}`);
}
const messagesPerFrame = delivered / frames.length;

let k = 0;
let j = 0;
const runs = await pairedRates({
  client: () => {
    danmaku.decodeMessage(frames[k++ % frames.length]!);
    return 1;
  },
  peer: () => {
    peerDecode(peerFrames[j++ % peerFrames.length]!);
    return 1;
  },
});
const mix = '(7 chats, 2 online counts, 1 other kind per 10 frames)';
const asMessages = (v: number[]) => spreadOf(v.map((r) => r * messagesPerFrame));
printSpread(`client ${mix}`, asMessages(runs.client), 'messages/s', { grouped: true });
printSpread('@tars/stream + the same building', asMessages(runs.peer), 'messages/s', { grouped: true });
printSpread('ratio client / @tars/stream (goal ≥ 1.0)', ratioSpread(runs.client, runs.peer), '×');
