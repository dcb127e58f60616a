// Local date-times as stored: ISO-8601 without a zone designator. A browser Date holds
// milliseconds only, so the microseconds of a stored value are kept beside it to write it back
// unchanged.

export class LocalDateTime {
  constructor(
    readonly date: Date,
    /** 0..999, below the millisecond. */
    readonly microsecond: number = 0,
  ) {}

  static now(ms: number = Date.now()): LocalDateTime {
    return new LocalDateTime(new Date(ms));
  }

  toString(): string {
    const d = this.date;
    const p = (n: number, w = 2) => String(n).padStart(w, '0');
    const year = d.getFullYear();
    // Years outside 0..9999 take a sign and six digits, the long form that `ISO` reads back: 12345
    // is written as `+012345`.
    const y = year >= 0 && year <= 9999 ? p(year, 4) : `${year < 0 ? '-' : '+'}${p(Math.abs(year), 6)}`;
    // Microseconds are added only when they are not zero: 45 ms gives `.045`, and with 123 µs
    // `.045123`.
    const fraction = p(d.getMilliseconds(), 3) + (this.microsecond ? p(this.microsecond, 3) : '');
    return `${y}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${fraction}`;
  }

  equals(other: LocalDateTime): boolean {
    return this.date.getTime() === other.date.getTime() && this.microsecond === other.microsecond;
  }
}

const ISO =
  /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?)?\s*(Z|[+-]\d\d(?::?\d\d)?)?$/i;

/** Reads an ISO-8601 date-time; a zone designator, when present, is honoured. Throws on bad text. */
export function parseLocalDateTime(text: string): LocalDateTime {
  const m = ISO.exec(text);
  if (!m) throw new RangeError(`Invalid date format: ${text}`);
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  // The fraction is padded or cut to six digits: `5` becomes `500000`, which is 500 ms and 0 µs.
  // Digits after the sixth are dropped.
  const digits = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
  const ms = Number(digits.slice(0, 3));
  const micro = Number(digits.slice(3));
  // `Date.UTC` counts months from 0, so day 0 of `month` is the last day of the month meant. 2000
  // is a leap year, so February gets 29 days here and `leapOk` turns the 29th down in common
  // years.
  const daysInMonth = month >= 1 && month <= 12 ? new Date(Date.UTC(2000, month, 0)).getUTCDate() : 0;
  const leapOk = month !== 2 || day !== 29 || (year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0));
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth ||
    !leapOk ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    throw new RangeError(`Invalid date format: ${text}`);
  }
  let date: Date;
  if (m[8]) {
    let offset = 0;
    if (m[8].toUpperCase() !== 'Z') {
      const sign = m[8][0] === '-' ? -1 : 1;
      const digitsOnly = m[8].slice(1).replace(':', '');
      offset = sign * (Number(digitsOnly.slice(0, 2)) * 60 + Number(digitsOnly.slice(2) || 0));
    }
    // The year goes through `setUTCFullYear` because `Date.UTC` would move years 0..99 into the
    // 1900s.
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    date = new Date(utc.getTime() - offset * 60_000);
  } else {
    // Year, month and day are set in one call, so no half-changed date can roll over into another
    // month.
    date = new Date(0);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
  }
  // A six-digit year such as `+999999` passes the checks above but lies beyond what a `Date` can
  // hold.
  if (Number.isNaN(date.getTime())) throw new RangeError(`Invalid date format: ${text}`);
  return new LocalDateTime(date, micro);
}
