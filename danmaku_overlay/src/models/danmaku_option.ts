// What the overlay draws with. Immutable; `copyWith` makes the changed one.

export interface DanmakuOptionFields {
  fontSize: number;
  /** The weight step 1..9 as the settings store keeps it; the drawn weight is 100 × the step. */
  fontWeight: number;
  /** The fraction of the overlay height that holds tracks. */
  area: number;
  /** Factor on the track height, used clamped to 1.0..3.0. */
  lineHeight: number;
  /** Seconds a scroll danmaku takes to cross; also the lifetime of a fixed one. */
  duration: number;
  /** Of the whole overlay, 0..1. */
  opacity: number;
  hideTop: boolean;
  hideBottom: boolean;
  hideScroll: boolean;
  hideSpecial: boolean;
}

export type DanmakuOptionJson = DanmakuOptionFields;

const DEFAULTS: DanmakuOptionFields = {
  fontSize: 16.0,
  fontWeight: 4,
  area: 1.0,
  lineHeight: 1.0,
  duration: 10,
  opacity: 1.0,
  hideTop: false,
  hideBottom: false,
  hideScroll: false,
  hideSpecial: false,
};

const NUMBERS = ['fontSize', 'fontWeight', 'area', 'lineHeight', 'duration', 'opacity'] as const;
const FLAGS = ['hideTop', 'hideBottom', 'hideScroll', 'hideSpecial'] as const;

export class DanmakuOption implements DanmakuOptionFields {
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly area: number;
  readonly lineHeight: number;
  /** The emoji box side as a multiple of the font size; fixed. */
  readonly emojiScale = 1.25;
  readonly duration: number;
  readonly opacity: number;
  readonly hideTop: boolean;
  readonly hideBottom: boolean;
  readonly hideScroll: boolean;
  readonly hideSpecial: boolean;

  constructor(f: Partial<DanmakuOptionFields> = {}) {
    const v = { ...DEFAULTS, ...f };
    for (const k of NUMBERS) {
      if (typeof v[k] !== 'number' || !Number.isFinite(v[k]))
        throw new Error(`danmaku option ${k} must be a finite number`);
    }
    if (!Number.isInteger(v.fontWeight)) throw new Error('danmaku option fontWeight must be an integer step');
    if (!Number.isInteger(v.duration) || v.duration <= 0)
      throw new Error('danmaku option duration must be a whole number of seconds above 0');
    if (v.fontSize <= 0) throw new Error('danmaku option fontSize must be above 0');
    for (const k of FLAGS) if (typeof v[k] !== 'boolean') throw new Error(`danmaku option ${k} must be a boolean`);
    this.fontSize = v.fontSize;
    this.fontWeight = v.fontWeight;
    this.area = v.area;
    this.lineHeight = v.lineHeight;
    this.duration = v.duration;
    this.opacity = v.opacity;
    this.hideTop = v.hideTop;
    this.hideBottom = v.hideBottom;
    this.hideScroll = v.hideScroll;
    this.hideSpecial = v.hideSpecial;
  }

  copyWith(f: Partial<DanmakuOptionFields>): DanmakuOption {
    return new DanmakuOption({ ...this.toJson(), ...f });
  }

  /** Same in every field the overlay draws with. */
  isSameOption(o: DanmakuOption): boolean {
    return NUMBERS.every((k) => this[k] === o[k]) && FLAGS.every((k) => this[k] === o[k]);
  }

  toJson(): DanmakuOptionJson {
    return {
      fontSize: this.fontSize,
      fontWeight: this.fontWeight,
      area: this.area,
      lineHeight: this.lineHeight,
      duration: this.duration,
      opacity: this.opacity,
      hideTop: this.hideTop,
      hideBottom: this.hideBottom,
      hideScroll: this.hideScroll,
      hideSpecial: this.hideSpecial,
    };
  }

  static fromJson(j: unknown): DanmakuOption {
    if (j === null || typeof j !== 'object' || Array.isArray(j)) throw new Error('danmaku option must be an object');
    const o = j as Record<string, unknown>;
    const f: Record<string, unknown> = {};
    for (const k of [...NUMBERS, ...FLAGS]) if (o[k] !== undefined) f[k] = o[k];
    return new DanmakuOption(f);
  }
}
