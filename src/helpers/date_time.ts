// A date-time that knows whether it is a local or a UTC value, with microseconds,
// as the records, the local store and the service forms need it. JS Date alone
// cannot tell "14:03 local" from "14:03 UTC" once made.

const pad = (n: number, width = 2) => String(Math.abs(n)).padStart(width, '0');

/** The number that text[from, to) writes in decimal digits, or -1 when one is not a digit. */
function digitsAt(text: string, from: number, to: number): number {
  let value = 0;
  for (let i = from; i < to; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/** The fields of the store's own 19-character text ("2021-03-05 09:07:03"), or null for any other text. */
function storeFields(text: string): number[] | null {
  if (text.length !== 19 || text[4] !== '-' || text[7] !== '-' || text[10] !== ' ' || text[13] !== ':' || text[16] !== ':') return null;
  const fields = [digitsAt(text, 0, 4), digitsAt(text, 5, 7), digitsAt(text, 8, 10), digitsAt(text, 11, 13), digitsAt(text, 14, 16), digitsAt(text, 17, 19)];
  return fields.includes(-1) ? null : fields;
}

const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s*(?:([zZ])|([-+])(\d\d)(?::?(\d\d))?)?)?$/;

export class DateTime {
  private constructor(
    /** Microseconds since 1970-01-01T00:00:00Z. */
    readonly microsecondsSinceEpoch: number,
    readonly isUtc: boolean,
  ) {}

  static now(): DateTime {
    return new DateTime(Date.now() * 1000, false);
  }

  static fromMillisecondsSinceEpoch(ms: number, { isUtc = false } = {}): DateTime {
    return new DateTime(Math.trunc(ms) * 1000, isUtc);
  }

  static fromDate(date: Date, { isUtc = false } = {}): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(date.getTime(), { isUtc });
  }

  /** A local date-time from its calendar fields (out-of-range fields roll over). */
  static local(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0, us = 0): DateTime {
    // The Date constructor reads years 0-99 as 19xx; only those need the slow path.
    if (year >= 100) return new DateTime(new Date(year, month - 1, day, hour, minute, second, ms).getTime() * 1000 + us, false);
    const d = new Date(2000, 0, 1, 0, 0, 0, 0);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
    return new DateTime(d.getTime() * 1000 + us, false);
  }

  static utc(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0, us = 0): DateTime {
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, ms);
    return new DateTime(d.getTime() * 1000 + us, true);
  }

  /**
   * ISO-8601 text: date and time joined by "T" or a blank, optional fraction and zone.
   * Without a zone the text is local time; with "Z" or an offset it gives a UTC value.
   */
  static parse(text: string): DateTime {
    // The store's own text, read on every listed row, goes without the general pattern.
    const store = storeFields(text);
    if (store) return DateTime.local(store[0], store[1], store[2], store[3], store[4], store[5]);
    const m = ISO_PATTERN.exec(text);
    if (!m) throw new RangeError(`Invalid date format: ${text}`);
    const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', z, sign, oh, om = '0'] = m;
    const digits = fraction.slice(0, 6).padEnd(6, '0');
    const ms = Number(digits.slice(0, 3));
    const us = Number(digits.slice(3, 6));
    if (!z && !sign) return DateTime.local(+y, +mo, +d, +h, +mi, +s, ms, us);
    const utc = DateTime.utc(+y, +mo, +d, +h, +mi, +s, ms, us);
    if (!sign) return utc;
    const offsetMinutes = (sign === '-' ? -1 : 1) * (Number(oh) * 60 + Number(om));
    return new DateTime(utc.microsecondsSinceEpoch - offsetMinutes * 60_000_000, true);
  }

  static tryParse(text: string): DateTime | null {
    try {
      return DateTime.parse(text);
    } catch {
      return null;
    }
  }

  get millisecondsSinceEpoch(): number {
    return Math.floor(this.microsecondsSinceEpoch / 1000);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.microsecondsSinceEpoch, false) : this;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.microsecondsSinceEpoch, true);
  }

  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  add(milliseconds: number): DateTime {
    return new DateTime(this.microsecondsSinceEpoch + milliseconds * 1000, this.isUtc);
  }

  /** Milliseconds from `other` to this one. */
  differenceMs(other: DateTime): number {
    return (this.microsecondsSinceEpoch - other.microsecondsSinceEpoch) / 1000;
  }

  compareTo(other: DateTime): number {
    return Math.sign(this.microsecondsSinceEpoch - other.microsecondsSinceEpoch);
  }

  isBefore(other: DateTime): boolean {
    return this.microsecondsSinceEpoch < other.microsecondsSinceEpoch;
  }

  isAfter(other: DateTime): boolean {
    return this.microsecondsSinceEpoch > other.microsecondsSinceEpoch;
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return this.microsecondsSinceEpoch === other.microsecondsSinceEpoch;
  }

  /** Calendar fields of the value as held: local fields for a local value, UTC fields for a UTC one. */
  get fields(): {
    year: number; month: number; day: number; hour: number; minute: number; second: number;
    millisecond: number; microsecond: number;
  } {
    const d = this.toDate();
    const us = ((this.microsecondsSinceEpoch % 1000) + 1000) % 1000;
    return this.isUtc
      ? { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(), hour: d.getUTCHours(),
          minute: d.getUTCMinutes(), second: d.getUTCSeconds(), millisecond: d.getUTCMilliseconds(), microsecond: us }
      : { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate(), hour: d.getHours(),
          minute: d.getMinutes(), second: d.getSeconds(), millisecond: d.getMilliseconds(), microsecond: us };
  }

  /** "2020-05-01T14:03:09.000", microseconds when set, "Z" after a UTC value. */
  toIso8601String(): string {
    return this.format('T');
  }

  /** The default text form: "2020-05-01 14:03:09.000", as toIso8601String with a blank. */
  toString(): string {
    return this.format(' ');
  }

  private format(separator: string): string {
    const f = this.fields;
    const year = f.year >= 0 && f.year <= 9999 ? pad(f.year, 4) : (f.year < 0 ? '-' : '+') + pad(f.year, 6);
    const fraction = pad(f.millisecond, 3) + (f.microsecond ? pad(f.microsecond, 3) : '');
    return `${year}-${pad(f.month)}-${pad(f.day)}${separator}${pad(f.hour)}:${pad(f.minute)}:${pad(f.second)}.${fraction}${this.isUtc ? 'Z' : ''}`;
  }
}

/**
 * The 19-character local-time text of the store and the service forms:
 * "2021-03-05 09:07:03". A UTC value is written in local time too, so that it reads
 * back as the same instant.
 */
export function toSQLDate(value: DateTime | null | undefined): string | null {
  if (value == null) return null;
  const f = value.toLocal().fields;
  return `${pad(f.year, 4)}-${pad(f.month)}-${pad(f.day)} ${pad(f.hour)}:${pad(f.minute)}:${pad(f.second)}`;
}
