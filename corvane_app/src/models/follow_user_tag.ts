// A follow group. Stored in box "FollowUserTag" under its id, or under its position once the user
// ordered the groups; record type 3. Its field numbers start at 1.
import type { BinaryReader, BinaryWriter, TypeAdapter } from '../box/box_store.js';
import { jsonElementText, jsonText, type JsonObject } from './json_text.js';
import { RecordFields, RecordLayout, writeField, writeFieldCount } from './record_fields.js';

export interface FollowUserTagJson {
  id: string;
  tag: string;
  userId: string[];
}

export class FollowUserTag {
  /** A random UUID version 4. */
  id: string;
  /** The group's name. */
  tag: string;
  /** The id of each FollowUser in the group. */
  userId: string[];

  constructor(init: { id: string; tag: string; userId: string[] }) {
    this.id = init.id;
    this.tag = init.tag;
    this.userId = init.userId;
  }

  /** Same id, the same userId list (shared, not copied), the new name. */
  copyWith(tag: string): FollowUserTag {
    return new FollowUserTag({ id: this.id, tag, userId: this.userId });
  }

  toJson(): FollowUserTagJson {
    return { id: this.id, tag: this.tag, userId: [...this.userId] };
  }

  static fromJson(json: JsonObject): FollowUserTag {
    return new FollowUserTag({
      id: (jsonText(json.id) ?? '').trim(),
      tag: (jsonText(json.tag) ?? '').trim(),
      userId: Array.isArray(json.userId) ? json.userId.map(jsonElementText) : [],
    });
  }
}

// What `read` below takes, field by field (numbers start at 1).
const LAYOUT = new RecordLayout([undefined, 'text', 'text', 'textList']);

export class FollowUserTagAdapter implements TypeAdapter<FollowUserTag> {
  readonly typeId = 3;
  readonly type = FollowUserTag;

  check(reader: BinaryReader): boolean {
    return LAYOUT.check(reader);
  }

  read(reader: BinaryReader): FollowUserTag {
    const f = RecordFields.read(reader, 'FollowUserTag');
    return new FollowUserTag({ id: f.text(1, 'id'), tag: f.text(2, 'tag'), userId: f.textList(3, 'userId') });
  }

  write(writer: BinaryWriter, t: FollowUserTag): void {
    writeFieldCount(writer, 3);
    writeField(writer, 1, t.id);
    writeField(writer, 2, t.tag);
    // Always a text list, also when empty: the reader needs the declared element type.
    writer.writeByte(3);
    writer.writeTypedStringList(t.userId);
  }
}
