import { TarsStruct, type TarsInputStream, type TarsOutputStream } from '@corvane/tars';

// Push messages of Huya's danmaku socket. They are only read; integers are 64-bit (bigint) so
// that a large id in a field the client ignores cannot fail the whole frame.

/**
 * One push: its kind (1400 chat, 8006 online count) and the TARS bytes of that kind's message. A push
 * read from a frame shares the frame's bytes (the payload is read at once and not kept); a deep copy
 * has its own.
 */
export class HYPushMessage extends TarsStruct {
  reserved0 = 0n;
  kind = 0n;
  payload: Uint8Array = new Uint8Array(0);
  reserved3 = 0n;

  override writeTo(os: TarsOutputStream): void {
    os.writeInt(this.reserved0, 0);
    os.writeInt(this.kind, 1);
    os.writeUint8List(this.payload, 2);
    os.writeInt(this.reserved3, 3);
  }

  override readFrom(is: TarsInputStream): void {
    this.reserved0 = is.readLong(0, false);
    this.kind = is.readLong(1, false);
    this.payload = is.readBytesView(2, false);
    this.reserved3 = is.readLong(3, false);
  }

  override deepCopy(): HYPushMessage {
    const c = new HYPushMessage();
    c.reserved0 = this.reserved0;
    c.kind = this.kind;
    c.payload = Uint8Array.from(this.payload);
    c.reserved3 = this.reserved3;
    return c;
  }
}

/** The sender of a chat message. */
export class HYSender extends TarsStruct {
  reserved0 = 0n;
  reserved1 = 0n;
  nickName = '';
  reserved3 = 0n;

  override writeTo(os: TarsOutputStream): void {
    os.writeInt(this.reserved0, 0);
    os.writeInt(this.reserved1, 1);
    os.writeString(this.nickName, 2);
    os.writeInt(this.reserved3, 3);
  }

  override readFrom(is: TarsInputStream): void {
    this.reserved0 = is.readLong(0, false);
    this.reserved1 = is.readLong(1, false);
    this.nickName = is.readString(2, false);
    this.reserved3 = is.readLong(3, false);
  }

  override deepCopy(): HYSender {
    const c = new HYSender();
    c.reserved0 = this.reserved0;
    c.reserved1 = this.reserved1;
    c.nickName = this.nickName;
    c.reserved3 = this.reserved3;
    return c;
  }
}

/** How a chat message is drawn; a colour of 0 or less means none. */
export class HYBulletFormat extends TarsStruct {
  fontColor = 0n;
  reserved1 = 4n;
  reserved2 = 0n;
  reserved3 = 1n;

  override writeTo(os: TarsOutputStream): void {
    os.writeInt(this.fontColor, 0);
    os.writeInt(this.reserved1, 1);
    os.writeInt(this.reserved2, 2);
    os.writeInt(this.reserved3, 3);
  }

  override readFrom(is: TarsInputStream): void {
    this.fontColor = is.readLong(0, false);
    this.reserved1 = is.readLong(1, false);
    this.reserved2 = is.readLong(2, false);
    this.reserved3 = is.readLong(3, false);
  }

  override deepCopy(): HYBulletFormat {
    const c = new HYBulletFormat();
    c.fontColor = this.fontColor;
    c.reserved1 = this.reserved1;
    c.reserved2 = this.reserved2;
    c.reserved3 = this.reserved3;
    return c;
  }
}

/** A chat message. */
export class HYMessage extends TarsStruct {
  sender = new HYSender();
  content = '';
  bulletFormat = new HYBulletFormat();

  override writeTo(os: TarsOutputStream): void {
    os.writeTarsStruct(this.sender, 0);
    os.writeString(this.content, 3);
    os.writeTarsStruct(this.bulletFormat, 6);
  }

  override readFrom(is: TarsInputStream): void {
    this.sender = is.readTarsStruct(this.sender, 0, false);
    this.content = is.readString(3, false);
    this.bulletFormat = is.readTarsStruct(this.bulletFormat, 6, false);
  }

  override deepCopy(): HYMessage {
    const c = new HYMessage();
    c.sender = this.sender.deepCopy();
    c.content = this.content;
    c.bulletFormat = this.bulletFormat.deepCopy();
    return c;
  }
}
