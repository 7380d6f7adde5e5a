/*
 * Models a two-level category tree that can be written to plain maps and read back.
 * LiveCategory.fromJson checks its own keys and hands each child map to LiveSubCategory.fromJson,
 * so one bad child fails the whole category with a FormatError. toJson walks the same tree the
 * other way.
 */
import { FormatError } from '../common/format_error.js';
import { asText, encodeJson, isMap } from '../common/json.js';

/** A category whose rooms can be listed. */
export class LiveSubCategory {
  readonly name: string;
  readonly pic?: string;
  readonly id: string;
  readonly parentId: string;

  constructor(f: { name: string; pic?: string; id: string; parentId: string }) {
    this.name = f.name;
    this.pic = f.pic;
    this.id = f.id;
    this.parentId = f.parentId;
  }

  static fromJson(map: Record<string, unknown>): LiveSubCategory {
    const { id, name, parentId, pic } = map;
    // Only undefined and null count as missing: an empty string or 0 passes here and goes on to
    // asText.
    if (
      id === undefined ||
      id === null ||
      name === undefined ||
      name === null ||
      parentId === undefined ||
      parentId === null
    ) {
      throw new FormatError('Invalid live subcategory snapshot');
    }
    return new LiveSubCategory({
      id: asText(id),
      name: asText(name),
      parentId: asText(parentId),
      pic: pic === undefined || pic === null ? undefined : asText(pic),
    });
  }

  toJson(): Record<string, unknown> {
    // An absent pic is written as null, which fromJson reads back as undefined, so it stays absent
    // over a round trip.
    return { name: this.name, id: this.id, parentId: this.parentId, pic: this.pic ?? null };
  }

  toString(): string {
    return encodeJson(this.toJson());
  }
}

/** A top-level category. */
export class LiveCategory {
  readonly name: string;
  readonly id: string;
  readonly children: readonly LiveSubCategory[];

  constructor(f: { name: string; id: string; children: readonly LiveSubCategory[] }) {
    this.name = f.name;
    this.id = f.id;
    this.children = f.children;
  }

  static fromJson(map: Record<string, unknown>): LiveCategory {
    const { id, name, children } = map;
    // An empty children array is accepted; a missing one is not.
    if (id === undefined || id === null || name === undefined || name === null || !Array.isArray(children)) {
      throw new FormatError('Invalid live category snapshot');
    }
    const subs = children.map((c) => {
      if (!isMap(c)) throw new FormatError('Invalid live subcategory snapshot');
      return LiveSubCategory.fromJson(c);
    });
    // Freezing applies only on this path: a list given straight to the constructor is kept as it
    // is.
    return new LiveCategory({ id: asText(id), name: asText(name), children: Object.freeze(subs) });
  }

  toJson(): Record<string, unknown> {
    return { name: this.name, id: this.id, children: this.children.map((c) => c.toJson()) };
  }

  toString(): string {
    return encodeJson(this.toJson());
  }
}
