// A point in time as the records carry it: a JS Date (milliseconds), the microseconds within that
// millisecond, and whether the value is in UTC or local time. Box files keep the milliseconds and the
// UTC flag (type 18); the JSON text forms keep the microseconds too.

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function fourDigits(year: number): string {
  const sign = year < 0 ? '-' : '';
  return sign + pad(Math.abs(year), 4);
}

function sixDigits(year: number): string {
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

// Date, then an optional time with optional fraction, then an optional zone (Z or an offset).
const PARSE_RE =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

// Marks a Date the constructor may keep as it is: one nobody else holds.
const OWNED: { isUtc?: boolean } = {};
const OWNED_UTC: { isUtc?: boolean } = { isUtc: true };

export class DateTime {
  /** The instant; do not mutate it. */
  readonly date: Date;
  /** Microseconds within the millisecond of `date` (0..999). */
  readonly microsecond: number;
  readonly isUtc: boolean;

  constructor(date: Date, opts: { isUtc?: boolean; microsecond?: number } = {}) {
    if (Number.isNaN(date.getTime())) throw new RangeError('Invalid date');
    const micro = opts.microsecond ?? 0;
    if (!Number.isInteger(micro) || micro < 0 || micro > 999) throw new RangeError(`Invalid microsecond ${micro}`);
    this.date = opts === OWNED || opts === OWNED_UTC ? date : new Date(date.getTime());
    this.microsecond = micro;
    this.isUtc = opts.isUtc ?? false;
  }

  /**
   * From milliseconds since the epoch, without the defensive copy of the Date (the reader of a box
   * file makes one per stored date-time); null when out of the Date range.
   */
  static fromStored(ms: number, isUtc: boolean): DateTime | null {
    const date = new Date(ms);
    if (Number.isNaN(date.getTime())) return null;
    return new DateTime(date, isUtc ? OWNED_UTC : OWNED);
  }

  /** The current local time. */
  static now(): DateTime {
    return new DateTime(new Date());
  }

  static fromMillisecondsSinceEpoch(ms: number, isUtc = false): DateTime {
    return new DateTime(new Date(ms), { isUtc });
  }

  get millisecondsSinceEpoch(): number {
    return this.date.getTime();
  }

  get microsecondsSinceEpoch(): number {
    return this.date.getTime() * 1000 + this.microsecond;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.date, { isUtc: true, microsecond: this.microsecond });
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.date, { isUtc: false, microsecond: this.microsecond }) : this;
  }

  /** Negative, zero or positive as this is before, at or after other (to the microsecond). */
  compareTo(other: DateTime): number {
    return this.microsecondsSinceEpoch - other.microsecondsSinceEpoch;
  }

  /** Same instant and same zone flag. */
  equals(other: DateTime): boolean {
    return this.compareTo(other) === 0 && this.isUtc === other.isUtc;
  }

  private fields(): { y: number; mo: number; d: number; h: number; mi: number; s: number; ms: number } {
    const t = this.date;
    return this.isUtc
      ? {
          y: t.getUTCFullYear(),
          mo: t.getUTCMonth() + 1,
          d: t.getUTCDate(),
          h: t.getUTCHours(),
          mi: t.getUTCMinutes(),
          s: t.getUTCSeconds(),
          ms: t.getUTCMilliseconds(),
        }
      : {
          y: t.getFullYear(),
          mo: t.getMonth() + 1,
          d: t.getDate(),
          h: t.getHours(),
          mi: t.getMinutes(),
          s: t.getSeconds(),
          ms: t.getMilliseconds(),
        };
  }

  private text(year: string, sep: string): string {
    const f = this.fields();
    const micro = this.microsecond === 0 ? '' : pad(this.microsecond, 3);
    return `${year}-${pad(f.mo, 2)}-${pad(f.d, 2)}${sep}${pad(f.h, 2)}:${pad(f.mi, 2)}:${pad(f.s, 2)}.${pad(f.ms, 3)}${micro}${this.isUtc ? 'Z' : ''}`;
  }

  /** "2024-05-06 07:08:09.123", three more digits when the microseconds are not 0, "Z" in UTC. */
  toPlainText(): string {
    return this.text(fourDigits(this.fields().y), ' ');
  }

  /** As `toPlainText` with "T" between date and time; years outside 0..9999 with sign and six digits. */
  toIsoText(): string {
    const y = this.fields().y;
    return this.text(y >= -9999 && y <= 9999 ? fourDigits(y) : sixDigits(y), 'T');
  }

  toString(): string {
    return this.toPlainText();
  }

  toJSON(): string {
    return this.toIsoText();
  }

  /**
   * Reads the plain form and ISO-8601 ("2024-05-06 07:08:09.123456Z", "2024-05-06T07:08:09+08:00",
   * "20240506", "2024-05-06"). A zone (Z or an offset) gives a UTC value, none a local one. Fractions
   * past the microseconds are cut off. Out-of-range fields or any other text give null.
   */
  static tryParse(text: string): DateTime | null {
    const m = PARSE_RE.exec(text);
    if (!m) return null;
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = m[4] === undefined ? 0 : Number(m[4]);
    const minute = m[5] === undefined ? 0 : Number(m[5]);
    const second = m[6] === undefined ? 0 : Number(m[6]);
    const frac = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
    const ms = Number(frac.slice(0, 3));
    const micro = Number(frac.slice(3, 6));
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    if (hour > 23 || minute > 59 || second > 59) return null;
    const zoned = m[8] !== undefined;
    let date: Date;
    if (zoned) {
      date = new Date(0);
      date.setUTCFullYear(year, month - 1, day);
      date.setUTCHours(hour, minute, second, ms);
      if (m[9] !== undefined) {
        const offH = Number(m[10]);
        const offM = m[11] === undefined ? 0 : Number(m[11]);
        if (offH > 23 || offM > 59) return null;
        const sign = m[9] === '-' ? -1 : 1;
        date = new Date(date.getTime() - sign * (offH * 60 + offM) * 60000);
      }
    } else {
      date = new Date(2000, 0, 1);
      date.setFullYear(year, month - 1, day);
      date.setHours(hour, minute, second, ms);
    }
    if (Number.isNaN(date.getTime())) return null;
    return new DateTime(date, { isUtc: zoned, microsecond: micro });
  }
}
