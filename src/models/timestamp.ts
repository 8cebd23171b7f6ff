/**
 * A point in time with microsecond resolution that remembers whether it is a
 * local or a UTC time. Comparisons use the instant only.
 */
let lastNow = 0;

export class Timestamp {
  private constructor(
    /** Microseconds since the Unix epoch. */
    readonly micros: number,
    readonly isUtc: boolean,
  ) {}

  /**
   * The current local time. Never equal to or earlier than an earlier answer in
   * this process, so two saves in the same millisecond still order correctly.
   */
  static now(): Timestamp {
    const micros = Math.max(Date.now() * 1000, lastNow + 1);
    lastNow = micros;
    return new Timestamp(micros, false);
  }

  static fromMicros(micros: number, isUtc = false): Timestamp {
    return new Timestamp(Math.trunc(micros), isUtc);
  }

  static fromDate(d: Date, isUtc = false): Timestamp {
    return new Timestamp(d.getTime() * 1000, isUtc);
  }

  get millis(): number {
    return Math.floor(this.micros / 1000);
  }

  toDate(): Date {
    return new Date(this.millis);
  }

  compareTo(other: Timestamp): number {
    return this.micros < other.micros ? -1 : this.micros > other.micros ? 1 : 0;
  }

  isBefore(other: Timestamp): boolean {
    return this.micros < other.micros;
  }

  equals(other: Timestamp): boolean {
    return this.micros === other.micros && this.isUtc === other.isUtc;
  }

  /** ISO 8601 extended form; microseconds only when non-zero; "Z" only for UTC. */
  toIsoString(): string {
    const d = this.toDate();
    const micro = ((this.micros % 1000) + 1000) % 1000;
    const u = this.isUtc;
    const year = u ? d.getUTCFullYear() : d.getFullYear();
    const fields = u
      ? [d.getUTCMonth() + 1, d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds()]
      : [d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()];
    const ms = u ? d.getUTCMilliseconds() : d.getMilliseconds();
    const [mo, da, h, mi, s] = fields.map((n) => String(n).padStart(2, '0'));
    const y =
      year >= 0 && year <= 9999
        ? String(year).padStart(4, '0')
        : (year < 0 ? '-' : '+') + String(Math.abs(year)).padStart(6, '0');
    let text = `${y}-${mo}-${da}T${h}:${mi}:${s}.${String(ms).padStart(3, '0')}`;
    if (micro !== 0) text += String(micro).padStart(3, '0');
    return u ? text + 'Z' : text;
  }

  toString(): string {
    return this.toIsoString();
  }

  /**
   * Reads ISO 8601 date and date-time texts: extended or basic form, "T" or a
   * space between date and time, optional fraction, optional "Z" or offset.
   * Answers null for anything else.
   */
  static parse(text: string): Timestamp | null {
    const m = ISO_RE.exec(text.trim());
    if (!m) return null;
    const [, ys, mos, das, hs, mis, ss, frac, zone] = m;
    const year = Number(ys);
    const month = Number(mos);
    const day = Number(das);
    const hour = hs ? Number(hs) : 0;
    const minute = mis ? Number(mis) : 0;
    const second = ss ? Number(ss) : 0;
    if (month < 1 || month > 12 || day < 1 || day > 31) return null;
    if (hour > 24 || minute > 59 || second > 59) return null;
    if (hour === 24 && (minute !== 0 || second !== 0 || (frac && /[1-9]/.test(frac)))) return null;
    const fracMicros = frac ? Number((frac + '000000').slice(0, 6)) : 0;
    if (zone) {
      let offsetMinutes = 0;
      if (zone !== 'Z' && zone !== 'z') {
        const zm = /^([+-])(\d\d):?(\d\d)?$/.exec(zone)!;
        offsetMinutes = (zm[1] === '-' ? -1 : 1) * (Number(zm[2]) * 60 + Number(zm[3] ?? 0));
      }
      // In the text's own year (setUTCFullYear knows no two-digit years): a stand-in
      // leap year put a day that an offset moves back across 1 March on 29 February.
      const d = new Date(0);
      d.setUTCFullYear(year, month - 1, day);
      d.setUTCHours(hour, minute - offsetMinutes, second, 0);
      return new Timestamp(d.getTime() * 1000 + fracMicros, true);
    }
    const d = new Date(0);
    d.setFullYear(year, month - 1, day);
    // The wall-clock fields on the day itself, so a DST jump of that day applies.
    d.setHours(hour, minute, second, 0);
    return new Timestamp(d.getTime() * 1000 + fracMicros, false);
  }
}

const ISO_RE =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s*(Z|z|[+-]\d\d(?::?\d\d)?)?)?$/;
