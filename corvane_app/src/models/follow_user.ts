// A followed streamer. Stored in box "FollowUser" under its id; record type 1.
import { Rx, RxInt } from '../app/rx.js';
import { DateTime, type BinaryReader, type BinaryWriter, type TypeAdapter } from '../box/box_store.js';
import { FollowLiveCheckState } from './follow_live_check_state.js';
import { jsonText, type JsonObject } from './json_text.js';
import { RecordFields, RecordLayout, writeField, writeFieldCount } from './record_fields.js';

/**
 * Used by the constructor for a missing tag, by `fromJson` for a blank one, and by the adapter as
 * the fallback for field 6.
 */
export const DEFAULT_FOLLOW_TAG = '全部';

export interface FollowUserInit {
  id: string;
  roomId: string;
  siteId: string;
  userName: string;
  face: string;
  addTime: DateTime | Date;
  tag?: string;
  isSpecialFollow?: boolean;
  roomTitle?: string;
  roomCover?: string;
  previewUpdatedAt?: DateTime | Date | null;
}

export interface FollowUserJson {
  id: string;
  roomId: string;
  siteId: string;
  userName: string;
  face: string;
  addTime: string;
  tag: string;
  isSpecialFollow: boolean;
  roomTitle: string;
  roomCover: string;
  previewUpdatedAt: string;
}

/**
 * An existing `DateTime` is handed back as the same object, not a copy; only a plain `Date` is
 * wrapped.
 */
function toDateTime(d: DateTime | Date): DateTime {
  return d instanceof DateTime ? d : new DateTime(d);
}

/** A date-time from JSON text, plain form or ISO-8601; null when absent or unparsable. */
export function parseJsonDateTime(value: unknown): DateTime | null {
  const text = jsonText(value);
  // The empty text matters: `toJson` writes '' for a null `previewUpdatedAt`, and this turns it
  // back into null.
  if (text === undefined || text === '') return null;
  return DateTime.tryParse(text);
}

export class FollowUser {
  id: string;
  roomId: string;
  siteId: string;
  userName: string;
  face: string;
  addTime: DateTime;
  tag: string;
  isSpecialFollow: boolean;
  roomTitle: string;
  roomCover: string;
  previewUpdatedAt: DateTime | null;

  /** 0 unknown, 1 offline, 2 live. Never stored. */
  readonly liveStatus = new RxInt(0);
  /**
   * Neither `toJson` nor the adapter's `write` includes this, so a follow read from the box or
   * from JSON starts as `unknown` again.
   */
  readonly liveCheckState = new Rx<FollowLiveCheckState>(FollowLiveCheckState.unknown);
  /** The current broadcast's start time as the site gives it, or null. Never stored. */
  liveStartTime: string | null = null;

  constructor(init: FollowUserInit) {
    this.id = init.id;
    this.roomId = init.roomId;
    this.siteId = init.siteId;
    this.userName = init.userName;
    this.face = init.face;
    this.addTime = toDateTime(init.addTime);
    // `??` replaces only null or undefined, so an empty tag passed in here stays empty; `fromJson`
    // swaps a blank tag for the default before it calls this.
    this.tag = init.tag ?? DEFAULT_FOLLOW_TAG;
    this.isSpecialFollow = init.isSpecialFollow ?? false;
    this.roomTitle = init.roomTitle ?? '';
    this.roomCover = init.roomCover ?? '';
    this.previewUpdatedAt = init.previewUpdatedAt ? toDateTime(init.previewUpdatedAt) : null;
  }

  /**
   * The two times differ in form: `addTime` goes out as plain text, `previewUpdatedAt` as ISO text
   * or '' when null. `parseJsonDateTime` takes them all back. The live fields are left out.
   */
  toJson(): FollowUserJson {
    return {
      id: this.id,
      roomId: this.roomId,
      siteId: this.siteId,
      userName: this.userName,
      face: this.face,
      addTime: this.addTime.toPlainText(),
      tag: this.tag,
      isSpecialFollow: this.isSpecialFollow,
      roomTitle: this.roomTitle,
      roomCover: this.roomCover,
      previewUpdatedAt: this.previewUpdatedAt ? this.previewUpdatedAt.toIsoText() : '',
    };
  }

  /**
   * Accepts incomplete JSON rather than throwing for a missing field: texts fall back to '', and a
   * missing or unparsable `addTime` becomes the current time, so reading the same JSON twice can
   * give different times. `isSpecialFollow` is true only for `true` or the number 1; the text
   * "true" gives false.
   */
  static fromJson(json: JsonObject): FollowUser {
    const roomId = (jsonText(json.roomId) ?? '').trim();
    const siteId = (jsonText(json.siteId) ?? '').trim();
    // A blank id is rebuilt from the trimmed parts: siteId "a" and roomId " 12 " give "a_12". With
    // both parts blank the id is "_", so such entries share one id.
    const id = (jsonText(json.id) ?? '').trim();
    const tag = (jsonText(json.tag) ?? '').trim();
    return new FollowUser({
      id: id !== '' ? id : `${siteId}_${roomId}`,
      roomId,
      siteId,
      userName: jsonText(json.userName) ?? '',
      face: jsonText(json.face) ?? '',
      addTime: parseJsonDateTime(json.addTime) ?? DateTime.now(),
      tag: tag !== '' ? tag : DEFAULT_FOLLOW_TAG,
      isSpecialFollow: json.isSpecialFollow === true || json.isSpecialFollow === 1,
      roomTitle: jsonText(json.roomTitle) ?? '',
      roomCover: jsonText(json.roomCover) ?? '',
      previewUpdatedAt: parseJsonDateTime(json.previewUpdatedAt),
    });
  }
}

// What `read` below takes, field by field.
const LAYOUT = new RecordLayout([
  'text',
  'text',
  'text',
  'text',
  'text',
  'dateTime',
  'textOr',
  'boolOr',
  'textOr',
  'textOr',
  'dateTimeOrNone',
]);

/**
 * Field numbers 0 to 10 tie `LAYOUT`, `read` and `write` together: a field's index in `LAYOUT` is
 * its number in the other two. Change all three together, and keep existing numbers, since stored
 * records are read by them.
 */
export class FollowUserAdapter implements TypeAdapter<FollowUser> {
  readonly typeId = 1;
  /**
   * The registry compares a value's constructor with this class to find the adapter for writing.
   */
  readonly type = FollowUser;

  /**
   * Must not accept a record that `read` would reject, because the open relies on a true result
   * without building the follow.
   */
  check(reader: BinaryReader): boolean {
    return LAYOUT.check(reader);
  }

  /**
   * Fields 0 to 5 are asked for without a fallback; 6 to 9 pass the same defaults as the
   * constructor.
   */
  read(reader: BinaryReader): FollowUser {
    const f = RecordFields.read(reader, 'FollowUser');
    return new FollowUser({
      id: f.text(0, 'id'),
      roomId: f.text(1, 'roomId'),
      siteId: f.text(2, 'siteId'),
      userName: f.text(3, 'userName'),
      face: f.text(4, 'face'),
      addTime: f.dateTime(5, 'addTime'),
      tag: f.textOr(6, 'tag', DEFAULT_FOLLOW_TAG),
      isSpecialFollow: f.boolOr(7, 'isSpecialFollow', false),
      roomTitle: f.textOr(8, 'roomTitle', ''),
      roomCover: f.textOr(9, 'roomCover', ''),
      previewUpdatedAt: f.dateTimeOrNone(10, 'previewUpdatedAt'),
    });
  }

  write(writer: BinaryWriter, u: FollowUser): void {
    // Must equal the number of `writeField` calls below.
    writeFieldCount(writer, 11);
    writeField(writer, 0, u.id);
    writeField(writer, 1, u.roomId);
    writeField(writer, 2, u.siteId);
    writeField(writer, 3, u.userName);
    writeField(writer, 4, u.face);
    writeField(writer, 5, u.addTime);
    writeField(writer, 6, u.tag);
    writeField(writer, 7, u.isSpecialFollow);
    writeField(writer, 8, u.roomTitle);
    writeField(writer, 9, u.roomCover);
    // Written even when null, which keeps the count at 11.
    writeField(writer, 10, u.previewUpdatedAt);
  }
}
