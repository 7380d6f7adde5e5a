/*
 * Defines the message value a danmaku client hands on, with its kind, colour and optional text or
 * image spans. A LiveMessage always has a colour, white when none was given. Its toJson flattens
 * the parts: the colour through its #rrggbb text, the spans through their own toJson.
 */
import { encodeJson, textForm } from '../common/json.js';

/** Kinds of danmaku-side message; index 1 is never produced. */
export enum LiveMessageType {
  chat = 0,
  online = 2,
  superChat = 3,
}

/**
 * The channels are meant to be 0 to 255, but the constructor does not check them.
 */
export class LiveMessageColor {
  constructor(
    readonly r: number,
    readonly g: number,
    readonly b: number,
  ) {}

  /**
   * Each read builds a new object, so compare colours by channels or text, not by identity.
   */
  static get white(): LiveMessageColor {
    return new LiveMessageColor(255, 255, 255);
  }

  /**
   * A site's decimal colour number. Up to six hexadecimal digits are read as RRGGBB after
   * zero-padding (so 255 is pure blue); eight digits carry an alpha byte that is dropped.
   */
  static numberToColor(value: number | bigint): LiveMessageColor {
    // Number.isInteger also turns away NaN, infinities and fractions, so all of these give white
    // like negative numbers do.
    if (
      (typeof value === 'number' && (!Number.isInteger(value) || value < 0)) ||
      (typeof value === 'bigint' && value < 0n)
    ) {
      return LiveMessageColor.white;
    }
    let hex = value.toString(16);
    // 255 becomes "ff", then "0000ff", giving (0, 0, 255); 0 becomes black.
    if (hex.length >= 1 && hex.length <= 6) hex = hex.padStart(6, '0');
    else if (hex.length === 8) hex = hex.slice(2);
    else return LiveMessageColor.white;
    return new LiveMessageColor(
      parseInt(hex.slice(0, 2), 16),
      parseInt(hex.slice(2, 4), 16),
      parseInt(hex.slice(4, 6), 16),
    );
  }

  toString(): string {
    // Padding keeps two digits per channel: 5 is written as "05".
    const h = (n: number) => n.toString(16).padStart(2, '0');
    return `#${h(this.r)}${h(this.g)}${h(this.b)}`;
  }
}

/** A piece of a chat message: text, or an emoji image with the token as fallback. */
export class LiveMessageSpan {
  readonly text?: string;
  readonly imageUrl?: string;
  readonly fallbackText?: string;

  constructor(f: { text?: string; imageUrl?: string; fallbackText?: string }) {
    this.text = f.text;
    this.imageUrl = f.imageUrl;
    this.fallbackText = f.fallbackText;
  }

  static text(text: string): LiveMessageSpan {
    return new LiveMessageSpan({ text });
  }

  static image(imageUrl: string, fallbackText?: string): LiveMessageSpan {
    return new LiveMessageSpan({ imageUrl, fallbackText });
  }

  get isImage(): boolean {
    // A blank URL counts as no image.
    return this.imageUrl !== undefined && this.imageUrl.trim() !== '';
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = { text: this.text ?? null, imageUrl: this.imageUrl ?? null };
    // Unlike text and imageUrl, which become null, an absent fallbackText leaves its key out.
    if (this.fallbackText !== undefined) out['fallbackText'] = this.fallbackText;
    return out;
  }

  toString(): string {
    return encodeJson(this.toJson());
  }
}

export interface LiveMessageFields {
  type: LiveMessageType;
  userName: string;
  message: string;
  data?: unknown;
  color?: LiveMessageColor;
  imageUrls?: readonly string[];
  spans?: readonly LiveMessageSpan[];
}

/** One message from a danmaku client. */
export class LiveMessage {
  readonly type: LiveMessageType;
  readonly userName: string;
  readonly message: string;
  readonly data?: unknown;
  readonly color: LiveMessageColor;
  readonly imageUrls?: readonly string[];
  readonly spans?: readonly LiveMessageSpan[];

  constructor(f: LiveMessageFields) {
    this.type = f.type;
    this.userName = f.userName;
    this.message = f.message;
    this.data = f.data;
    this.color = f.color ?? LiveMessageColor.white;
    this.imageUrls = f.imageUrls;
    this.spans = f.spans;
  }

  /**
   * An empty spans list is truthy and stays an empty list; only an absent one becomes null.
   */
  toJson(): Record<string, unknown> {
    return {
      type: this.type,
      userName: this.userName,
      message: this.message,
      data: textForm(this.data),
      color: this.color.toString(),
      imageUrls: this.imageUrls ?? null,
      spans: this.spans ? this.spans.map((s) => s.toJson()) : null,
    };
  }

  toString(): string {
    return encodeJson(this.toJson());
  }
}
