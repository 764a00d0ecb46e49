/*
 * Turns a request for a span of local days into one report object. The query is first resolved
 * into UTC bounds and a list of local dates, then the repository's queries run together on those
 * bounds, and their rows are shaped into totals, medians and one entry per date. Local time is a
 * fixed offset in minutes, so a day is 24 hours long throughout. Waiting orders and refunds owed
 * are asked for by branch alone and do not depend on the window.
 */
import { LOCAL_UTC_OFFSET_MINUTES, localDate } from '../../shared/clock.js';
import { unprocessable, Messages } from '../../shared/errors.js';
import { EXPIRED_NOTE } from '../../orders/status.js';
import type { ReportRepository, ReportWindow } from './repository.js';

export const REPORT_MAX_DAYS = 366;
const TOP_PARTS = 5;
const WAITING_STEPS = ['pending', 'deposit_paid', 'preparing', 'shipped'] as const;
const DAY_MS = 86_400_000;

export interface ReportQuery {
  /** local dates YYYY-MM-DD, both days included */
  from?: string;
  to?: string;
  /** instead of `from`: this many days ending with `to` (default today) */
  days?: number;
}

const dayText = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** Midnight of a local date as a UTC epoch, or NaN for a date that does not exist. */
function localMidnight(date: string, offsetMinutes: number): number {
  const ms = Date.parse(`${date}T00:00:00Z`);
  // A parser may roll 2023-02-30 over into March instead of failing, so the date is written back
  // out and compared. With an offset of 60, 2024-05-10 starts at 2024-05-09T23:00:00Z.
  return Number.isFinite(ms) && dayText(ms) === date ? ms - offsetMinutes * 60_000 : NaN;
}

/** The window a query asks for, in whole local days, refused when it is not a real range. */
export function reportWindow(
  q: ReportQuery,
  now: Date,
  branchId: number | undefined,
  offsetMinutes = LOCAL_UTC_OFFSET_MINUTES,
) {
  const offsetMs = offsetMinutes * 60_000;
  const to = q.to ?? localDate(now, offsetMinutes);
  const toStart = localMidnight(to, offsetMinutes);
  // An explicit `from` wins over `days`. Otherwise, with `to` 2024-05-10 and 7 days, six days are
  // taken off and `from` is 2024-05-04.
  const from =
    q.from ?? (Number.isFinite(toStart) ? dayText(toStart + offsetMs - ((q.days ?? 1) - 1) * DAY_MS) : '');
  const fromStart = localMidnight(from, offsetMinutes);
  // Both ends count, so equal dates give 1 and a `from` one day after `to` gives 0. A bad date
  // arrives as NaN and fails the finite check.
  const days = Math.round((toStart - fromStart) / DAY_MS) + 1;
  if (!Number.isFinite(days) || days < 1 || days > REPORT_MAX_DAYS) {
    throw unprocessable('invalid_range', Messages.reportRange);
  }
  const window: ReportWindow = {
    from: new Date(fromStart).toISOString(),
    to: new Date(toStart + DAY_MS).toISOString(),
    offsetMinutes,
    branchId,
  };
  // The offset is added back before formatting; with a positive offset, the UTC date of a local
  // midnight would be the day before.
  const dates = Array.from({ length: days }, (_, i) => dayText(fromStart + offsetMs + i * DAY_MS));
  return { window, from, to, dates };
}

function median(values: number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  // An even count averages the two middle values: 10, 20, 40, 60 gives 30.
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const minutesBetween = (a: string, b: string) => Math.round((Date.parse(b) - Date.parse(a)) / 60_000);

/** Every figure of the branch report for one window; each group of figures is one query. */
export async function buildReport(
  repo: ReportRepository,
  q: ReportQuery,
  now: Date,
  branchId: number | undefined,
) {
  const { window, from, to, dates } = reportWindow(q, now, branchId);
  // Compares text, which follows time only while the stored timestamps have the same UTC ISO form
  // as the bounds. The end is excluded.
  const inWindow = (at: string | null): at is string => at !== null && at >= window.from && at < window.to;
  const [changes, daily, money, waiting, steps, top, owed] = await Promise.all([
    repo.statusChanges(window, EXPIRED_NOTE),
    repo.daily(window),
    repo.money(window),
    repo.waiting(branchId, WAITING_STEPS),
    repo.stepTimes(window),
    repo.topParts(window, TOP_PARTS),
    repo.refundsOwed(branchId),
  ]);

  const changed = (status: string) => changes.find((c) => c.status === status);
  const cancelled = changed('cancelled');
  // Expired orders are part of the cancelled count, so 12 cancelled with 3 expired is reported as
  // 9 and 3.
  const expired = Number(cancelled?.expired ?? 0);
  const amount = (kind: string) => Number(money.find((m) => m.kind === kind)?.amount ?? 0);
  const byDay = new Map(daily.map((d) => [d.day, d]));

  const toShipped: number[] = [];
  const toDelivered: number[] = [];
  // A step belongs to the window in which it ends, even if it began earlier.
  for (const s of steps) {
    if (s.paid && inWindow(s.shipped)) toShipped.push(minutesBetween(s.paid, s.shipped));
    if (s.shipped && inWindow(s.delivered)) toDelivered.push(minutesBetween(s.shipped, s.delivered));
  }

  return {
    branch_id: branchId ?? null,
    from,
    to,
    utc_offset_minutes: window.offsetMinutes,
    orders: {
      placed: daily.reduce((n, d) => n + Number(d.placed), 0),
      paid: Number(changed('deposit_paid')?.n ?? 0),
      cancelled: Number(cancelled?.n ?? 0) - expired,
      expired,
    },
    money: {
      deposits_collected: amount('deposit'),
      refunded: amount('refund'),
      refunds_owed: owed,
    },
    waiting: WAITING_STEPS.map((status) => {
      const row = waiting.find((w) => w.status === status);
      return { status, count: Number(row?.n ?? 0), oldest_since: row ? String(row.oldest) : null };
    }),
    median_minutes: { paid_to_shipped: median(toShipped), shipped_to_delivered: median(toDelivered) },
    top_parts: top.map((p) => ({
      part_id: p.part_id,
      name: String(p.name),
      code: String(p.code),
      quantity: Number(p.quantity),
      orders: Number(p.orders),
    })),
    days: dates.map((date) => ({
      date,
      orders: Number(byDay.get(date)?.placed ?? 0),
      deposits: Number(byDay.get(date)?.deposits ?? 0),
    })),
  };
}
