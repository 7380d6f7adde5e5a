// One danmaku as its callers hand it over, and the runs it is cut into. Both cross from the app
// process to the page in their JSON forms, read back strictly.
import { DanmakuItemType } from './danmaku_item_type.js';

export interface DanmakuContentPartJson {
  text?: string;
  imageUrl?: string;
  fallbackText?: string;
}

export interface DanmakuContentItemJson {
  text: string;
  color: string;
  type?: number;
  selfSend?: boolean;
  imageUrls?: string[];
  parts?: DanmakuContentPartJson[];
}

/** One run: a text part when `text` is set, else an image part when `imageUrl` is set. */
export class DanmakuContentPart {
  readonly text: string | undefined;
  readonly imageUrl: string | undefined;
  /** For an image part: the token the image stands for, drawn while the image is not there. */
  readonly fallbackText: string | undefined;

  constructor(f: DanmakuContentPartJson = {}) {
    this.text = f.text;
    this.imageUrl = f.imageUrl;
    this.fallbackText = f.fallbackText;
  }

  static text(text: string): DanmakuContentPart {
    return new DanmakuContentPart({ text });
  }

  static image(imageUrl: string, fallbackText?: string): DanmakuContentPart {
    return new DanmakuContentPart(fallbackText === undefined ? { imageUrl } : { imageUrl, fallbackText });
  }

  get isText(): boolean {
    return this.text !== undefined;
  }

  get isImage(): boolean {
    return this.text === undefined && this.imageUrl !== undefined;
  }

  toJson(): DanmakuContentPartJson {
    const out: DanmakuContentPartJson = {};
    if (this.text !== undefined) out.text = this.text;
    if (this.imageUrl !== undefined) out.imageUrl = this.imageUrl;
    if (this.fallbackText !== undefined) out.fallbackText = this.fallbackText;
    return out;
  }

  static fromJson(j: unknown): DanmakuContentPart {
    const o = asObject(j, 'danmaku part');
    return new DanmakuContentPart({
      ...optString(o, 'text'),
      ...optString(o, 'imageUrl'),
      ...optString(o, 'fallbackText'),
    });
  }
}

const COLOR = /^#[0-9a-fA-F]{6}([0-9a-fA-F]{2})?$/;

export class DanmakuContentItem {
  /** The plain text, emoji tokens still in it. */
  readonly text: string;
  /** Fill colour, "#rrggbb" (or "#rrggbbaa"). */
  readonly color: string;
  readonly type: DanmakuItemType;
  readonly selfSend: boolean;
  /** Emoji image URLs in the order their tokens appear in the text. */
  readonly imageUrls: readonly string[] | undefined;
  /** A ready-made part list; when non-empty it wins over `text` and `imageUrls`. */
  readonly parts: readonly DanmakuContentPart[] | undefined;

  constructor(
    text: string,
    f: {
      color?: string;
      type?: DanmakuItemType;
      selfSend?: boolean;
      imageUrls?: readonly string[];
      parts?: readonly DanmakuContentPart[];
    } = {},
  ) {
    const color = f.color ?? '#ffffff';
    if (!COLOR.test(color)) throw new Error(`danmaku colour ${JSON.stringify(color)} is not #rrggbb`);
    this.text = text;
    this.color = color;
    this.type = f.type ?? DanmakuItemType.scroll;
    this.selfSend = f.selfSend ?? false;
    this.imageUrls = f.imageUrls === undefined ? undefined : Object.freeze([...f.imageUrls]);
    this.parts = f.parts === undefined ? undefined : Object.freeze([...f.parts]);
  }

  toJson(): DanmakuContentItemJson {
    const out: DanmakuContentItemJson = { text: this.text, color: this.color };
    if (this.type !== DanmakuItemType.scroll) out.type = this.type;
    if (this.selfSend) out.selfSend = true;
    if (this.imageUrls !== undefined && this.imageUrls.length > 0) out.imageUrls = [...this.imageUrls];
    if (this.parts !== undefined && this.parts.length > 0) out.parts = this.parts.map((p) => p.toJson());
    return out;
  }

  static fromJson(j: unknown): DanmakuContentItem {
    const o = asObject(j, 'danmaku');
    const text = o['text'];
    const color = o['color'];
    if (typeof text !== 'string') throw new Error('danmaku: text must be a string');
    if (typeof color !== 'string') throw new Error('danmaku: color must be a string');
    const type = o['type'] ?? DanmakuItemType.scroll;
    if (type !== 0 && type !== 1 && type !== 2)
      throw new Error(`danmaku: type ${JSON.stringify(type)} is not 0, 1 or 2`);
    const selfSend = o['selfSend'] ?? false;
    if (typeof selfSend !== 'boolean') throw new Error('danmaku: selfSend must be a boolean');
    const urls = o['imageUrls'];
    if (urls !== undefined && (!Array.isArray(urls) || !urls.every((u) => typeof u === 'string'))) {
      throw new Error('danmaku: imageUrls must be a list of strings');
    }
    const parts = o['parts'];
    if (parts !== undefined && !Array.isArray(parts)) throw new Error('danmaku: parts must be a list');
    return new DanmakuContentItem(text, {
      color,
      type: type as DanmakuItemType,
      selfSend,
      ...(urls === undefined ? {} : { imageUrls: urls }),
      ...(parts === undefined ? {} : { parts: parts.map((p) => DanmakuContentPart.fromJson(p)) }),
    });
  }
}

function asObject(j: unknown, what: string): Record<string, unknown> {
  if (j === null || typeof j !== 'object' || Array.isArray(j)) throw new Error(`${what} must be an object`);
  return j as Record<string, unknown>;
}

function optString<K extends string>(o: Record<string, unknown>, k: K): Partial<Record<K, string>> {
  const v = o[k];
  if (v === undefined || v === null) return {};
  if (typeof v !== 'string') throw new Error(`danmaku part: ${k} must be a string`);
  return { [k]: v } as Partial<Record<K, string>>;
}
