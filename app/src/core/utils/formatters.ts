import { toJalaali } from 'jalaali-js';

const persianZero = 0x06f0;
const thousands = /\B(?=(\d{3})+(?!\d))/g;

// ISO 8601: signed 4-6 digit year, month and day (hyphens optional), then optionally T or space, an hour,
// optional minutes, seconds and a fraction (colons optional), and a zone of Z or a signed hh[:]mm offset.
const isoDateTime =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d):?(\d\d))?)?$/;

function textOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

type WallClock = { year: number; month: number; day: number; hour: number; minute: number };

/** The calendar fields of an ISO 8601 text: its own wall clock, or the UTC one when it names a zone. */
function parseIso(text: string): WallClock | null {
  const m = isoDateTime.exec(text);
  if (!m) return null;
  const [, year, month, day, hour, minute, second, fraction, zone, sign, offsetHours, offsetMinutes] = m;
  const t = new Date(0);
  t.setUTCFullYear(Number(year), Number(month) - 1, Number(day));
  const millis = fraction ? Number(fraction.slice(0, 3).padEnd(3, '0')) : 0;
  t.setUTCHours(Number(hour ?? 0), Number(minute ?? 0), Number(second ?? 0), millis);
  let time = t.getTime();
  if (zone && sign) {
    const offset = (Number(offsetHours) * 60 + Number(offsetMinutes)) * 60_000;
    time -= sign === '-' ? -offset : offset;
  }
  if (Number.isNaN(time)) return null;
  const u = new Date(time);
  return {
    year: u.getUTCFullYear(),
    month: u.getUTCMonth() + 1,
    day: u.getUTCDate(),
    hour: u.getUTCHours(),
    minute: u.getUTCMinutes(),
  };
}

export class Formatters {
  /** Whole toman (halves away from zero), grouped by thousands, in Persian digits. */
  static money(n: number): string {
    // Not an amount at all; show it rather than fail while a screen is drawn.
    if (!Number.isFinite(n)) return `${n} تومان`;
    const rounded = Math.sign(n) * Math.round(Math.abs(n));
    const digits = BigInt(rounded).toString().replace(thousands, ',');
    return `${Formatters.fa(digits)} تومان`;
  }

  /** The value's text with ASCII digits turned into Persian ones; everything else is kept. */
  static fa(x: unknown): string {
    return textOf(x).replace(/[0-9]/g, (d) => String.fromCharCode(persianZero + d.charCodeAt(0) - 48));
  }

  /** Persian (۰–۹) and Arabic-Indic (٠–٩) digits to ASCII, everything else as it is. */
  static asciiDigits(s: string): string {
    return s.replace(/[\u06f0-\u06f9\u0660-\u0669]/g, (d) => {
      const c = d.charCodeAt(0);
      return String(c >= persianZero ? c - persianZero : c - 0x0660);
    });
  }

  /**
   * The canonical 11-digit mobile ("09…") from what was typed, or null when it is not one. A Persian
   * keyboard types ۰۹۱۲…: those digits, and Arabic-Indic ones, count as the digits they are.
   */
  static phone(s: string): string | null {
    const digits = Formatters.asciiDigits(s).replace(/\D/g, '');
    if (digits.length === 11 && digits.startsWith('09')) return digits;
    if (digits.length === 10 && digits.startsWith('9')) return `0${digits}`;
    if (digits.length === 12 && digits.startsWith('98')) return `0${digits.slice(2)}`;
    return null;
  }

  /** Jalali date and time of an ISO 8601 text; "—" for nothing, and any other text as it is. */
  static date(iso: unknown): string {
    if (iso === null || iso === undefined) return '—';
    const text = textOf(iso);
    const parsed = parseIso(text.replace(' ', 'T'));
    if (!parsed) return text;
    let jalali: { jy: number; jm: number; jd: number };
    try {
      jalali = toJalaali(parsed.year, parsed.month, parsed.day);
    } catch {
      return text;
    }
    const date = `${Formatters.fa(pad(jalali.jy, 4))}/${Formatters.fa(pad(jalali.jm, 2))}/${Formatters.fa(pad(jalali.jd, 2))}`;
    return `${date} ${Formatters.fa(pad(parsed.hour, 2))}:${Formatters.fa(pad(parsed.minute, 2))}`;
  }

  /** How long ago `at` was, in Persian words; past a day, its Jalali date and local time. */
  static age(at: number, now: number = Date.now()): string {
    const minutes = Math.floor(Math.max(0, now - at) / 60_000);
    if (minutes < 1) return 'همین حالا';
    if (minutes < 60) return `${Formatters.fa(minutes)} دقیقه پیش`;
    if (minutes < 24 * 60) return `${Formatters.fa(Math.floor(minutes / 60))} ساعت پیش`;
    const d = new Date(at);
    const local = `${d.getFullYear()}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}`;
    return Formatters.date(local);
  }

  /**
   * The hour and minute on this device's clock of an instant (ISO 8601 with Z or an offset), in
   * Persian digits: when something ends for the user. Null for anything else.
   */
  static localTime(iso: unknown): string | null {
    if (typeof iso !== 'string' || !/(Z|[+-]\d\d:?\d\d)$/i.test(iso)) return null;
    const at = new Date(iso);
    if (Number.isNaN(at.getTime())) return null;
    return Formatters.fa(`${pad(at.getHours(), 2)}:${pad(at.getMinutes(), 2)}`);
  }

  /** Minutes and seconds (whole hours dropped) of a number of whole seconds, as mm:ss in Persian digits. */
  static countdown(seconds: number): string {
    const total = Math.max(0, Math.trunc(seconds));
    const m = Math.trunc(total / 60) % 60;
    const s = total % 60;
    return Formatters.fa(`${pad(m, 2)}:${pad(s, 2)}`);
  }
}
