import { TarsStruct, type TarsInputStream, type TarsOutputStream } from '@corvane/tars';

// Structures exchanged with Huya's TUP endpoint. Integer fields are 64-bit (bigint); fields
// the site expects but the app never uses are sent at their defaults and not read back.

/** The caller's identity, embedded in both requests. */
export class HuyaUserId extends TarsStruct {
  reserved0 = 0n;
  reserved1 = '';
  reserved2 = '';
  clientAgent = '';
  reserved4 = '';
  reserved5 = 0n;
  reserved6 = '';
  reserved7 = '';

  override writeTo(os: TarsOutputStream): void {
    os.writeInt(this.reserved0, 0);
    os.writeString(this.reserved1, 1);
    os.writeString(this.reserved2, 2);
    os.writeString(this.clientAgent, 3);
    os.writeString(this.reserved4, 4);
    os.writeInt(this.reserved5, 5);
    os.writeString(this.reserved6, 6);
    os.writeString(this.reserved7, 7);
  }

  override readFrom(is: TarsInputStream): void {
    this.reserved0 = is.readLong(0, false);
    this.reserved1 = is.readString(1, false);
    this.reserved2 = is.readString(2, false);
    this.clientAgent = is.readString(3, false);
    this.reserved4 = is.readString(4, false);
    this.reserved5 = is.readLong(5, false);
    this.reserved6 = is.readString(6, false);
    this.reserved7 = is.readString(7, false);
  }

  override deepCopy(): HuyaUserId {
    const c = new HuyaUserId();
    c.reserved0 = this.reserved0;
    c.reserved1 = this.reserved1;
    c.reserved2 = this.reserved2;
    c.clientAgent = this.clientAgent;
    c.reserved4 = this.reserved4;
    c.reserved5 = this.reserved5;
    c.reserved6 = this.reserved6;
    c.reserved7 = this.reserved7;
    return c;
  }
}

/** Request of "getCdnTokenInfoEx" on servant "liveui". */
export class GetCdnTokenExReq extends TarsStruct {
  reserved0 = '';
  streamName = '';
  reserved2 = 0n;
  userId = new HuyaUserId();
  reserved4 = 66n;

  override writeTo(os: TarsOutputStream): void {
    os.writeString(this.reserved0, 0);
    os.writeString(this.streamName, 1);
    os.writeInt(this.reserved2, 2);
    os.writeTarsStruct(this.userId, 3);
    os.writeInt(this.reserved4, 4);
  }

  override readFrom(is: TarsInputStream): void {
    this.reserved0 = is.readString(0, false);
    this.streamName = is.readString(1, false);
    this.reserved2 = is.readLong(2, false);
    this.userId = is.readTarsStruct(this.userId, 3, false);
    this.reserved4 = is.readLong(4, false);
  }

  override deepCopy(): GetCdnTokenExReq {
    const c = new GetCdnTokenExReq();
    c.reserved0 = this.reserved0;
    c.streamName = this.streamName;
    c.reserved2 = this.reserved2;
    c.userId = this.userId.deepCopy();
    c.reserved4 = this.reserved4;
    return c;
  }
}

/** Response of "getCdnTokenInfoEx". */
export class GetCdnTokenExResp extends TarsStruct {
  antiCode = '';
  reserved1 = 0n;

  override writeTo(os: TarsOutputStream): void {
    os.writeString(this.antiCode, 0);
    os.writeInt(this.reserved1, 1);
  }

  override readFrom(is: TarsInputStream): void {
    this.antiCode = is.readString(0, false);
  }

  override deepCopy(): GetCdnTokenExResp {
    const c = new GetCdnTokenExResp();
    c.antiCode = this.antiCode;
    c.reserved1 = this.reserved1;
    return c;
  }
}

/** Request of "getHeadLineMessageBoard" on servant "wupui". */
export class GetGameEventMessageBoardReq extends TarsStruct {
  private _pid = 0n;
  reserved1 = '';
  userId = new HuyaUserId();
  reserved3 = 0n;
  reserved4 = 10n;

  /** The presenter asked for; a number is taken as is. */
  get pid(): bigint {
    return this._pid;
  }

  set pid(value: bigint | number) {
    this._pid = BigInt(value);
  }

  override writeTo(os: TarsOutputStream): void {
    os.writeInt(this._pid, 0);
    os.writeString(this.reserved1, 1);
    os.writeTarsStruct(this.userId, 2);
    os.writeInt(this.reserved3, 3);
    os.writeInt(this.reserved4, 4);
  }

  override readFrom(is: TarsInputStream): void {
    this._pid = is.readLong(0, false);
    this.reserved1 = is.readString(1, false);
    this.userId = is.readTarsStruct(this.userId, 2, false);
    this.reserved3 = is.readLong(3, false);
    this.reserved4 = is.readLong(4, false);
  }

  override deepCopy(): GetGameEventMessageBoardReq {
    const c = new GetGameEventMessageBoardReq();
    c._pid = this._pid;
    c.reserved1 = this.reserved1;
    c.userId = this.userId.deepCopy();
    c.reserved3 = this.reserved3;
    c.reserved4 = this.reserved4;
    return c;
  }
}

/** The sender of a headline message. */
export class MessageUser extends TarsStruct {
  nickName = '';
  avatar = '';

  override writeTo(os: TarsOutputStream): void {
    os.writeString(this.nickName, 1);
    os.writeString(this.avatar, 2);
  }

  override readFrom(is: TarsInputStream): void {
    this.nickName = is.readString(1, false);
    this.avatar = is.readString(2, false);
  }

  override deepCopy(): MessageUser {
    const c = new MessageUser();
    c.nickName = this.nickName;
    c.avatar = this.avatar;
    return c;
  }
}

/** One headline message; tags it does not declare are skipped when read. */
export class GameEventMessageBoardInfo extends TarsStruct {
  user = new MessageUser();
  content = '';
  price = 0n;
  durationSeconds = 0n;
  remainingSeconds = 0n;
  messageId = 0n;
  priceHundredths = 0n;

  override writeTo(os: TarsOutputStream): void {
    os.writeTarsStruct(this.user, 0);
    os.writeString(this.content, 1);
    os.writeInt(this.price, 2);
    os.writeInt(this.durationSeconds, 4);
    os.writeInt(this.remainingSeconds, 5);
    os.writeInt(this.messageId, 9);
    os.writeInt(this.priceHundredths, 12);
  }

  override readFrom(is: TarsInputStream): void {
    this.user = is.readTarsStruct(this.user, 0, false);
    this.content = is.readString(1, false);
    this.price = is.readLong(2, false);
    this.durationSeconds = is.readLong(4, false);
    this.remainingSeconds = is.readLong(5, false);
    this.messageId = is.readLong(9, false);
    this.priceHundredths = is.readLong(12, false);
  }

  override deepCopy(): GameEventMessageBoardInfo {
    const c = new GameEventMessageBoardInfo();
    c.user = this.user.deepCopy();
    c.content = this.content;
    c.price = this.price;
    c.durationSeconds = this.durationSeconds;
    c.remainingSeconds = this.remainingSeconds;
    c.messageId = this.messageId;
    c.priceHundredths = this.priceHundredths;
    return c;
  }
}

/** The board's entries; a default panel holds one default entry, the template for reading. */
export class GameEventMessageBoardPanel extends TarsStruct {
  infos: GameEventMessageBoardInfo[] = [new GameEventMessageBoardInfo()];

  override writeTo(os: TarsOutputStream): void {
    os.writeList(this.infos, 1);
  }

  override readFrom(is: TarsInputStream): void {
    // A panel that was emptied by an earlier read still needs an element template.
    const template = this.infos.length > 0 ? this.infos : [new GameEventMessageBoardInfo()];
    this.infos = is.readList(template, 1, false);
  }

  override deepCopy(): GameEventMessageBoardPanel {
    const c = new GameEventMessageBoardPanel();
    c.infos = this.infos.map((e) => e.deepCopy());
    return c;
  }
}

/** Response of "getHeadLineMessageBoard". */
export class GetGameEventMessageBoardRsp extends TarsStruct {
  panel = new GameEventMessageBoardPanel();

  override writeTo(os: TarsOutputStream): void {
    os.writeTarsStruct(this.panel, 1);
  }

  override readFrom(is: TarsInputStream): void {
    this.panel = is.readTarsStruct(this.panel, 1, false);
  }

  override deepCopy(): GetGameEventMessageBoardRsp {
    const c = new GetGameEventMessageBoardRsp();
    c.panel = this.panel.deepCopy();
    return c;
  }
}
