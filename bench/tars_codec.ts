// TARS encode and decode throughput of a push-shaped message: a list of 10 chat entries, each a
// nested sender struct, strings and a small map, with 64-bit ids. Each figure is the median of several
// rounds with its range.
import { TarsInputStream, TarsOutputStream, TarsStruct, listDeepCopy, mapDeepCopy } from '../tars/src/index.js';
import { perSecond, printSpread, rounds } from './support/rounds.js';

class Sender extends TarsStruct {
  uid = 0n;
  nickName = '';
  level = 0;

  override writeTo(os: TarsOutputStream): void {
    os.writeInt(this.uid, 0);
    os.writeString(this.nickName, 1);
    os.writeInt(this.level, 2);
  }

  override readFrom(is: TarsInputStream): void {
    this.uid = is.readLong(0, false);
    this.nickName = is.readString(1, false);
    this.level = is.readInt(2, false);
  }

  override deepCopy(): Sender {
    return Object.assign(new Sender(), { uid: this.uid, nickName: this.nickName, level: this.level });
  }
}

class Chat extends TarsStruct {
  sender = new Sender();
  content = '';
  color = 0;
  attrs = new Map<string, string>();
  sentAt = 0n;

  override writeTo(os: TarsOutputStream): void {
    os.writeTarsStruct(this.sender, 0);
    os.writeString(this.content, 1);
    os.writeInt(this.color, 2);
    os.writeMap(this.attrs, 3);
    os.writeInt(this.sentAt, 4);
  }

  override readFrom(is: TarsInputStream): void {
    this.sender = is.readTarsStruct(this.sender, 0, false);
    this.content = is.readString(1, false);
    this.color = is.readInt(2, false);
    this.attrs = is.readMap(Chat.attrsProto, 3, false);
    this.sentAt = is.readLong(4, false);
  }

  static readonly attrsProto = new Map([['', '']]);

  override deepCopy(): Chat {
    return Object.assign(new Chat(), {
      sender: this.sender.deepCopy(),
      content: this.content,
      color: this.color,
      attrs: mapDeepCopy(this.attrs),
      sentAt: this.sentAt,
    });
  }
}

class Push extends TarsStruct {
  uri = 0;
  chats: Chat[] = [new Chat()];

  override writeTo(os: TarsOutputStream): void {
    os.writeInt(this.uri, 0);
    os.writeList(this.chats, 1);
  }

  override readFrom(is: TarsInputStream): void {
    this.uri = is.readInt(0, false);
    this.chats = is.readList(Push.chatsProto, 1, false);
  }

  static readonly chatsProto = [new Chat()];

  override deepCopy(): Push {
    return Object.assign(new Push(), { uri: this.uri, chats: listDeepCopy(this.chats) });
  }
}

const message = Object.assign(new Push(), {
  uri: 1400,
  chats: Array.from({ length: 10 }, (_, i) =>
    Object.assign(new Chat(), {
      sender: Object.assign(new Sender(), {
        uid: 1_199_500_000_000n + BigInt(i),
        nickName: `观众${i}号`,
        level: i % 30,
      }),
      content: i % 2 === 0 ? `主播今天状态不错 ${i}` : `第${i}条弹幕[赞]好耶`,
      color: i % 3 === 0 ? 16777215 : -1,
      attrs: new Map([
        ['fans', `粉丝牌${i}`],
        ['room', '12345'],
      ]),
      sentAt: 1_700_000_000_000n + BigInt(i),
    }),
  ),
});

function encode(): Uint8Array {
  const os = new TarsOutputStream();
  os.writeTarsStruct(message, 0);
  return os.toUint8List();
}

const bytes = encode();
const proto = new Push();
const decode = () => new TarsInputStream(bytes).readTarsStruct(proto, 0, true);

async function rate(label: string, fn: () => unknown): Promise<void> {
  printSpread(`${label} (${bytes.length} bytes each)`, await rounds(() => perSecond(fn)), 'messages/s');
}

if (decode().chats.length !== 10) throw new Error('decode mismatch');
await rate('encode', encode);
await rate('decode', decode);
