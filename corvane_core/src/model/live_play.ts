/*
 * Describes what can be played in a room: the selectable qualities, and the URLs and headers for
 * one of them. Both are plain read-only values whose toString encodes their toJson map.
 */
import { encodeJson, textForm } from '../common/json.js';

export interface LivePlayQualityFields {
  quality: string;
  data: unknown;
  sort?: number;
}

/** One selectable quality of a room. */
export class LivePlayQuality {
  readonly quality: string;
  readonly data: unknown;
  readonly sort: number;

  constructor(f: LivePlayQualityFields) {
    this.quality = f.quality;
    this.data = f.data;
    // Qualities created without a sort value all share 0.
    this.sort = f.sort ?? 0;
  }

  toJson(): Record<string, unknown> {
    // sort is left out, so it cannot be restored from this map.
    return { quality: this.quality, data: textForm(this.data) };
  }

  toString(): string {
    return encodeJson(this.toJson());
  }
}

/** The lines of one quality, with the headers the player must send. */
export class LivePlayUrl {
  readonly urls: readonly string[];
  readonly headers?: Readonly<Record<string, string>>;

  constructor(f: { urls: readonly string[]; headers?: Record<string, string> }) {
    this.urls = f.urls;
    this.headers = f.headers;
  }

  toJson(): Record<string, unknown> {
    // Absent headers give null; present ones are written through textForm, not as a nested map.
    return { urls: this.urls, headers: this.headers === undefined ? null : textForm(this.headers) };
  }

  toString(): string {
    return encodeJson(this.toJson());
  }
}
