/*
 * Shows order and deposit figures for a branch scope and a span of days, with charts for daily
 * totals and waiting orders. Each choice of branch, preset or custom range is merged into one ref
 * describing the wanted report, and a load then reads that ref, so reloading repeats the last
 * request. Dates are typed and shown in the Jalali calendar but travel as Gregorian YYYY-MM-DD
 * strings, with the conversions done here in both directions.
 */
import { useCallback, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { BarChart } from '@mui/x-charts/BarChart';
import { toGregorian, toJalaali } from 'jalaali-js';
import { DI } from '../../core/di';
import { useSession } from '../../core/data/use_session';
import {
  ALL_BRANCHES,
  type BranchReport,
  type BranchScope,
  type ReportRange,
  type StaffBranch,
} from '../../core/models/staff_models';
import { Formatters } from '../../core/utils/formatters';
import { useLoad } from '../../core/utils/use_load';
import { BranchPicker, branchScopeName } from '../../core/widgets/inputs/branch_picker';
import { FilterChips } from '../../core/widgets/layout/filter_chips';
import { InfoRow } from '../../core/widgets/layout/info_row';
import { PageAppBar } from '../../core/widgets/layout/page_app_bar';
import { SectionCard } from '../../core/widgets/layout/section_card';
import { SectionHeading } from '../../core/widgets/layout/section_heading';
import { RefreshableBody } from '../../core/widgets/states/refreshable_body';

/**
 * The numbers double as the day count sent to the backend; 'custom' has none and must be filtered
 * out before a request.
 */
type Preset = 1 | 7 | 30 | 'custom';

const PRESETS: readonly { value: Preset; label: string }[] = [
  { value: 1, label: 'امروز' },
  { value: 7, label: '۷ روز' },
  { value: 30, label: '۳۰ روز' },
  { value: 'custom', label: 'بازه دلخواه' },
];

/**
 * A status without an entry is charted under its raw name, so a new one still appears.
 */
const WAITING_LABELS: Record<string, string> = {
  pending: 'در انتظار بیعانه',
  deposit_paid: 'در انتظار آماده‌سازی',
  preparing: 'در حال آماده‌سازی',
  shipped: 'در راه',
};

/**
 * Shortens large deposit amounts so that they fit the chart's narrow value axis.
 */
const compact = new Intl.NumberFormat('fa', { notation: 'compact' });

const noChartData = { noData: 'داده‌ای برای نمایش نیست', loading: 'در حال بارگذاری…' };

/** A Gregorian YYYY-MM-DD as a short Jalali month/day in Persian digits. */
function jalaliDay(date: string, withYear = false): string {
  // Splits the text instead of going through Date, so no time zone can shift the day. For example,
  // 2026-03-01 becomes 12/10, or 1404/12/10 with the year.
  const [y, m, d] = date.split('-').map(Number);
  const j = toJalaali(y, m, d);
  const md = `${j.jm}/${String(j.jd).padStart(2, '0')}`;
  return Formatters.fa(withYear ? `${j.jy}/${md}` : md);
}

/** A typed Jalali date (Persian or Latin digits, / or - between) as Gregorian YYYY-MM-DD, or null. */
export function gregorianOf(typed: string): string | null {
  // Digits are converted first because \d matches only ASCII ones. The year needs four digits,
  // while month and day may have one or two, so 1404-1-1 is accepted.
  const m = /^\s*(\d{4})[/-](\d{1,2})[/-](\d{1,2})\s*$/.exec(Formatters.asciiDigits(typed));
  if (!m) return null;
  const [jy, jm, jd] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // A coarse check that ignores month lengths; the round trip below deals with those.
  if (jm < 1 || jm > 12 || jd < 1 || jd > 31) return null;
  const g = toGregorian(jy, jm, jd);
  // toGregorian lets an excess day run into the next month: 1404/12/30 comes back as 1405/01/01,
  // and day 1 is not 30, so the result is null. Comparing the day alone is enough, because months
  // have at least 29 days and an excess of one or two lands on day 1 or 2.
  if (toJalaali(g.gy, g.gm, g.gd).jd !== jd) return null;
  return `${g.gy}-${String(g.gm).padStart(2, '0')}-${String(g.gd).padStart(2, '0')}`;
}

/**
 * Picks the unit by size and rounds to a whole number: 45 stays in minutes, 150 gives 3 hours, and
 * 3600 (60 hours) gives 3 days. Null means there is no median and shows a dash, whereas 0 is a
 * real value and shows as zero minutes.
 */
function duration(minutes: number | null): string {
  if (minutes === null) return '—';
  if (minutes < 60) return `${Formatters.fa(Math.round(minutes))} دقیقه`;
  const hours = minutes / 60;
  // Hours run up to 48, not 24, so a span of 26 hours is not flattened to one day.
  if (hours < 48) return `${Formatters.fa(Math.round(hours))} ساعت`;
  return `${Formatters.fa(Math.round(hours / 24))} روز`;
}

/** A Jalali date typed in; `error` marks it, and a non-empty one is shown under it. */
function DateField(props: {
  label: string;
  example: string;
  value: string;
  onChange: (typed: string) => void;
  error: string | null;
}) {
  // Ten characters are just enough for a fully padded date such as 1404/01/15. The text is passed
  // up unparsed, because a half-typed date is not yet an error.
  return (
    <TextField
      size="small"
      label={props.label}
      placeholder={props.example}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 10, dir: 'ltr' } }}
      error={props.error !== null}
      helperText={props.error}
      sx={{ '& .MuiInputBase-root': { minHeight: 48 } }}
    />
  );
}

/**
 * A 40% basis lets two boxes share a row while a third wraps, and growing fills the rest, so the
 * four figures form a two-by-two grid.
 */
function Figure({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ flex: '1 1 40%', minWidth: 0, p: 1.5, borderRadius: 3, bgcolor: 'action.hover' }}>
      <Typography variant="caption" component="p" sx={{ color: 'text.secondary' }}>
        {label}
      </Typography>
      <Typography variant="h6" component="p" sx={{ fontWeight: 800 }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Purely a view of one loaded report. The daily chart uses two value axes because order counts and
 * toman amounts differ by orders of magnitude; on a shared axis the order bars would vanish.
 * Horizontal axes are reversed so that both charts read from right to left.
 */
function ReportBody({ report }: { report: BranchReport }) {
  const theme = useTheme();
  const days = report.days.map((d) => jalaliDay(d.date));
  const waiting = report.waiting.map((w) => ({ ...w, label: WAITING_LABELS[w.status] ?? w.status }));
  const oldest = report.waiting.find((w) => w.oldestSince !== null && w.status !== 'pending');
  return (
    <Box sx={{ pb: 3 }}>
      <SectionCard>
        <Typography variant="body2" sx={{ color: 'text.secondary', mb: 1 }}>
          {report.from === report.to
            ? jalaliDay(report.from, true)
            : `${jalaliDay(report.from, true)} تا ${jalaliDay(report.to, true)}`}
        </Typography>
        <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
          <Figure label="سفارش ثبت‌شده" value={Formatters.fa(report.orders.placed)} />
          <Figure label="بیعانه پرداخت‌شده" value={Formatters.fa(report.orders.paid)} />
          <Figure label="لغو شده" value={Formatters.fa(report.orders.cancelled)} />
          <Figure label="منقضی‌شده" value={Formatters.fa(report.orders.expired)} />
        </Stack>
        <Box sx={{ mt: 1.5 }}>
          <InfoRow label="بیعانه دریافتی" value={Formatters.money(report.money.depositsCollected)} />
          <InfoRow label="بازپرداخت انجام‌شده" value={Formatters.money(report.money.refunded)} />
          <InfoRow
            label="بازپرداخت معوق"
            value={Formatters.money(report.money.refundsOwed)}
            valueColor={report.money.refundsOwed > 0 ? 'error.main' : undefined}
          />
          <InfoRow label="میانه پرداخت تا ارسال" value={duration(report.medianMinutes.paidToShipped)} />
          <InfoRow label="میانه ارسال تا تحویل" value={duration(report.medianMinutes.shippedToDelivered)} />
        </Box>
      </SectionCard>

      <SectionHeading>سفارش‌ها و بیعانه در هر روز</SectionHeading>
      <SectionCard>
        <BarChart
          height={260}
          localeText={noChartData}
          // Persian glyphs stand taller than the default axis height, which would drop the day labels
          xAxis={[{ scaleType: 'band', data: days, reverse: true, height: 34 }]}
          yAxis={[
            {
              id: 'orders',
              position: 'right',
              width: 36,
              tickMinStep: 1,
              valueFormatter: (v: number) => Formatters.fa(v),
            },
            { id: 'deposits', position: 'left', width: 64, valueFormatter: (v: number) => compact.format(v) },
          ]}
          series={[
            {
              data: report.days.map((d) => d.orders),
              label: 'سفارش',
              yAxisId: 'orders',
              color: theme.palette.primary.main,
              // The chart's value type allows null for a missing point, which gets empty text
              // instead of a formatted number.
              valueFormatter: (v) => (v === null ? '' : `${Formatters.fa(v)} سفارش`),
            },
            {
              data: report.days.map((d) => d.deposits),
              label: 'بیعانه (تومان)',
              yAxisId: 'deposits',
              // tertiary stands apart from primary in both themes; secondary is a grey beside it
              color: theme.m3.tertiary,
              valueFormatter: (v) => (v === null ? '' : Formatters.money(v)),
            },
          ]}
        />
      </SectionCard>

      <SectionHeading>سفارش‌های در انتظار</SectionHeading>
      <SectionCard>
        <BarChart
          height={200}
          layout="horizontal"
          localeText={noChartData}
          hideLegend
          yAxis={[{ scaleType: 'band', data: waiting.map((w) => w.label), position: 'right', width: 130 }]}
          xAxis={[
            { reverse: true, height: 34, valueFormatter: (v: number) => Formatters.fa(v), tickMinStep: 1 },
          ]}
          series={[
            {
              data: waiting.map((w) => w.count),
              label: 'سفارش',
              color: theme.palette.primary.main,
              valueFormatter: (v) => (v === null ? '' : `${Formatters.fa(v)} سفارش`),
            },
          ]}
        />
        {oldest && (
          <Typography variant="body2" sx={{ mt: 1 }}>
            {`قدیمی‌ترین سفارش در انتظار (${WAITING_LABELS[oldest.status]}): ${Formatters.age(Date.parse(oldest.oldestSince!))}`}
          </Typography>
        )}
      </SectionCard>

      <SectionHeading>پرفروش‌ترین قطعات</SectionHeading>
      <SectionCard>
        {report.topParts.length === 0 ? (
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            در این بازه قطعه‌ای سفارش داده نشده است
          </Typography>
        ) : (
          report.topParts.map((p) => (
            <InfoRow
              key={p.partId}
              label={p.name}
              value={`${Formatters.fa(p.quantity)} عدد در ${Formatters.fa(p.orders)} سفارش`}
            />
          ))
        )}
      </SectionCard>
    </Box>
  );
}

/**
 * A failed branch list becomes an empty one, so the report can still be shown; only the branch
 * names are lost.
 */
const fetchBranches = () => DI.staff.branches().catch((): StaffBranch[] => []);

/**
 * `branches` only seeds the scope; after mounting, the picker's choice takes over and later
 * changes of the prop have no effect.
 */
export function ReportScreen({ branches: initialScope = ALL_BRANCHES }: { branches?: BranchScope }) {
  // Decides whether the picker is offered and what the subtitle names: the chosen scope for an
  // admin, the first listed branch for others.
  const isAdmin = useSession().user?.role === 'admin';
  const [scope, setScope] = useState<BranchScope>(initialScope);
  const [preset, setPreset] = useState<Preset>(1);
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  // One message serves both date fields. The first shows its text, while the second receives ''
  // and is only marked, so the sentence does not appear twice.
  const [rangeError, setRangeError] = useState<string | null>(null);
  // A ref rather than state, because a load started in the same event handler must already see the
  // new choice; state would still hold the previous render's value. Its starting range of one day
  // matches the initial preset.
  const wanted = useRef<{ scope: BranchScope; range: ReportRange }>({ scope, range: { days: 1 } });
  const { data: branchList } = useLoad(fetchBranches, []);
  // Reads the ref when called, not when created, so it needs no dependencies and keeps one
  // identity across renders. A refresh therefore repeats the last submitted request and ignores
  // dates typed but not yet submitted.
  const fetchReport = useCallback(() => DI.staff.report(wanted.current.scope, wanted.current.range), []);
  const { data: report, loading, error, load } = useLoad<BranchReport | null>(fetchReport, null);

  // Callers pass only what changed. After a custom range, picking another branch sends the new
  // scope with that same range.
  const ask = (next: { scope?: BranchScope; range?: ReportRange }) => {
    wanted.current = { ...wanted.current, ...next };
    void load();
  };
  const choosePreset = (p: Preset) => {
    setPreset(p);
    // Choosing the custom preset only reveals the date fields; the current report stays until a
    // range is submitted.
    if (p !== 'custom') ask({ range: { days: p } });
  };
  // Both dates must parse before anything is sent, so a bad one leaves the last request and its
  // report as they were.
  const showRange = () => {
    const f = gregorianOf(from);
    const t = gregorianOf(to);
    if (f === null || t === null) {
      setRangeError('تاریخ را به شکل ۱۴۰۴/۰۱/۱۵ وارد کنید');
      return;
    }
    // Clears the message left by an earlier attempt; typing alone does not remove it.
    setRangeError(null);
    ask({ range: { from: f, to: t } });
  };

  // Full-page loading and error states apply only while there is no report. Once one is held, a
  // reload keeps its figures visible, and a failure appears as a line above them.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar
        title="گزارش"
        subtitle={isAdmin ? branchScopeName(branchList, scope) : branchList[0]?.name}
      />
      {isAdmin && (
        <BranchPicker
          withAll
          branches={branchList}
          value={scope}
          onChange={(next) => {
            // Updates the picker and subtitle, while the request gets `next` directly, since
            // `scope` in this closure is still the old value.
            setScope(next);
            ask({ scope: next });
          }}
        />
      )}
      <FilterChips label="بازه گزارش" options={PRESETS} selected={preset} onSelect={choosePreset} />
      {preset === 'custom' && (
        <Stack direction="row" sx={{ px: 2, pb: 1, gap: 1, alignItems: 'flex-start' }}>
          <DateField
            label="از تاریخ"
            example="۱۴۰۴/۰۱/۰۱"
            value={from}
            onChange={setFrom}
            error={rangeError}
          />
          <DateField
            label="تا تاریخ"
            example="۱۴۰۴/۰۱/۳۰"
            value={to}
            onChange={setTo}
            error={rangeError && ''}
          />
          <Button variant="contained" onClick={showRange} sx={{ minHeight: 48, flexShrink: 0 }}>
            نمایش
          </Button>
        </Stack>
      )}
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <RefreshableBody
          loading={loading && report === null}
          error={report === null ? error : null}
          load={load}
        >
          {error !== null && report !== null && (
            <Typography role="alert" variant="body2" sx={{ color: 'error.main', px: 2, pt: 1 }}>
              {error}
            </Typography>
          )}
          {report !== null && <ReportBody report={report} />}
        </RefreshableBody>
      </Box>
    </Box>
  );
}
