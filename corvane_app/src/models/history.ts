// A watched room. Stored in box "History" under its id; record type 2.
import { DateTime, type BinaryReader, type BinaryWriter, type TypeAdapter } from '../box/box_store.js';
import { parseJsonDateTime } from './follow_user.js';
import { jsonText, type JsonObject } from './json_text.js';
import { RecordFields, RecordLayout, writeField, writeFieldCount } from './record_fields.js';

export interface HistoryInit {
  id: string;
  roomId: string;
  siteId: string;
  userName: string;
  face: string;
  updateTime: DateTime | Date;
}

export interface HistoryJson {
  id: string;
  roomId: string;
  siteId: string;
  userName: string;
  face: string;
  updateTime: string;
}

export class History {
  id: string;
  roomId: string;
  siteId: string;
  userName: string;
  face: string;
  /** The last time the room was opened. */
  updateTime: DateTime;

  /**
   * A `DateTime` passed in is kept as the same object; a plain `Date` is wrapped, so `updateTime`
   * is a `DateTime` from here on.
   */
  constructor(init: HistoryInit) {
    this.id = init.id;
    this.roomId = init.roomId;
    this.siteId = init.siteId;
    this.userName = init.userName;
    this.face = init.face;
    this.updateTime = init.updateTime instanceof DateTime ? init.updateTime : new DateTime(init.updateTime);
  }

  /**
   * `updateTime` leaves as plain text, which `fromJson` reads back through `parseJsonDateTime`.
   */
  toJson(): HistoryJson {
    return {
      id: this.id,
      roomId: this.roomId,
      siteId: this.siteId,
      userName: this.userName,
      face: this.face,
      updateTime: this.updateTime.toPlainText(),
    };
  }

  /**
   * Missing texts become ''. A missing or unparsable `updateTime` becomes the current time, so
   * such an entry counts as opened just now.
   */
  static fromJson(json: JsonObject): History {
    const roomId = (jsonText(json.roomId) ?? '').trim();
    const siteId = (jsonText(json.siteId) ?? '').trim();
    // A given id wins; a blank one is built from the trimmed parts, so siteId "a" and roomId "7"
    // give "a_7", the same form as a follow's id.
    const id = (jsonText(json.id) ?? '').trim();
    return new History({
      id: id !== '' ? id : `${siteId}_${roomId}`,
      roomId,
      siteId,
      userName: jsonText(json.userName) ?? '',
      face: jsonText(json.face) ?? '',
      updateTime: parseJsonDateTime(json.updateTime) ?? DateTime.now(),
    });
  }
}

// What `read` below takes, field by field.
const LAYOUT = new RecordLayout(['text', 'text', 'text', 'text', 'text', 'dateTime']);

/**
 * The six fields are numbered 0 to 5, and `LAYOUT`, `read` and `write` must agree on each number
 * and its kind.
 */
export class HistoryAdapter implements TypeAdapter<History> {
  /**
   * Must stay unique among the registered adapters, as the registry throws on a second use; stored
   * records carry it as type byte 34 (32 + 2).
   */
  readonly typeId = 2;
  readonly type = History;

  check(reader: BinaryReader): boolean {
    return LAYOUT.check(reader);
  }

  /**
   * No field here has a fallback, unlike the later fields of a follow.
   */
  read(reader: BinaryReader): History {
    const f = RecordFields.read(reader, 'History');
    return new History({
      id: f.text(0, 'id'),
      roomId: f.text(1, 'roomId'),
      siteId: f.text(2, 'siteId'),
      userName: f.text(3, 'userName'),
      face: f.text(4, 'face'),
      updateTime: f.dateTime(5, 'updateTime'),
    });
  }

  write(writer: BinaryWriter, h: History): void {
    // Counts the calls below; a field added there needs this number, `LAYOUT` and `read` changed
    // with it.
    writeFieldCount(writer, 6);
    writeField(writer, 0, h.id);
    writeField(writer, 1, h.roomId);
    writeField(writer, 2, h.siteId);
    writeField(writer, 3, h.userName);
    writeField(writer, 4, h.face);
    writeField(writer, 5, h.updateTime);
  }
}
