/*
 * Shows one branch: a card with its details and services, then a list of its stock. A single load
 * fetches the branch and after it the stock and delivers both together, so the page is either a
 * loading or error view or the complete content. Each stock amount becomes a label and a tone, and
 * the tone picks the pill's colours from the theme's accent palette. A tap on the map button
 * passes the link through parseLink to launchUrl.
 */
import { useCallback } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import MapRounded from '@mui/icons-material/MapRounded';
import StarRounded from '@mui/icons-material/StarRounded';
import StoreRounded from '@mui/icons-material/StoreRounded';
import { DI } from '../core/di';
import type { BranchStock } from '../core/models/models';
import { launchUrl } from '../core/platform/url_launcher';
import { Formatters } from '../core/utils/formatters';
import { InfoRow } from '../core/widgets/layout/info_row';
import { SectionCard } from '../core/widgets/layout/section_card';
import { useMessageBar } from '../core/widgets/overlays/message_bar';
import { PageAppBar } from '../core/widgets/layout/page_app_bar';

import { LoadingOrError } from '../core/widgets/states/loading_or_error';
import { useLoad } from '../core/utils/use_load';
import { brandBlue, readableAccent, type AccentColors } from '../core/theme/app_theme';

/**
 * Tones are the keys of the theme's accent colours, so a misspelt one fails to compile.
 */
type Tone = keyof AccentColors;

/** A stock row's label and colour: out of stock, at or below its alert level, or plenty. */
function stockStatus(row: Pick<BranchStock, 'available' | 'minAlertQuantity'>): {
  label: string;
  tone: Tone;
} {
  // Comes first so that zero or a negative amount never reaches the numbered label or the alert
  // comparison: -2 with a level of 5 is simply out of stock. Past this line, 5 against 5 is
  // stockLow and 6 against 5 is stocked.
  if (row.available <= 0) return { label: 'ناموجود', tone: 'stockOut' };
  const label = Formatters.fa(row.available) + ' عدد';
  return { label, tone: row.available <= row.minAlertQuantity ? 'stockLow' : 'stocked' };
}

/** Rounds half away from zero, as a whole number of kilometres. */
function wholeKm(km: number): number {
  // Math.round alone sends halves upwards, so -2.5 would give -2; rounding the absolute value and
  // restoring the sign gives -3. For positive values the result is the usual one: 12.6 becomes 13.
  return Math.sign(km) * Math.round(Math.abs(km));
}

/** Accepts what a person would call a link; nothing else reaches the launcher. */
function parseLink(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  try {
    return new URL(trimmed).href;
  } catch {
    return null;
  }
}

/**
 * One tone drives both colours. The background is the accent at the opacity given by tint, from 0
 * to 1, while the text goes through readableAccent with the current theme, so the two need not be
 * the same shade.
 */
function Pill({ tone, tint, children }: { tone: Tone; tint: number; children: string }) {
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        px: 1.25,
        py: 0.4,
        borderRadius: 999,
        fontSize: 12,
        fontWeight: 600,
        whiteSpace: 'nowrap',
        color: (t) => readableAccent(t, t.palette.accent[tone]),
        bgcolor: (t) => alpha(t.palette.accent[tone], tint),
      }}
    >
      {children}
    </Box>
  );
}

/**
 * A service the branch lacks is greyed rather than left out, so both pills appear for every
 * branch.
 */
function Capability({ on, label }: { on: boolean; label: string }) {
  return (
    <Pill tone={on ? 'stocked' : 'inactive'} tint={0.12}>
      {label}
    </Pill>
  );
}

/**
 * The part code is isolated as left-to-right so its letters, hyphen and digits keep their order
 * inside the right-to-left line. The zero minimum width lets the text column shrink and wrap
 * beside the pill, whose own text stays on one line.
 */
function StockRow({ row }: { row: BranchStock }) {
  const status = stockStatus(row);
  return (
    <Card sx={{ mx: 2, my: 0.75, p: 1.5, display: 'flex', alignItems: 'center', gap: 1.25 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, fontWeight: 700 }}>{row.partName}</Typography>
        <Typography sx={{ fontSize: 12, color: 'text.secondary', mt: 0.25 }}>
          <bdi dir="ltr">{Formatters.fa(row.partCode)}</bdi>
          {' • قیمت: '}
          {Formatters.money(row.price)}
        </Typography>
      </Box>
      <Pill tone={status.tone} tint={0.15}>
        {status.label}
      </Pill>
    </Card>
  );
}

export function BranchDetailScreen({ branchId }: { branchId: number }) {
  const messages = useMessageBar();
  // The function keeps its identity between renders and changes only with branchId. The awaits run
  // in turn: if the branch request fails the stock is not requested, and a failure of either
  // rejects the whole load.
  const fetch = useCallback(async () => {
    const branch = await DI.parts.branchDetail(branchId);
    const stock = await DI.parts.branchStock(branchId);
    return { branch, stock };
  }, [branchId]);
  const { data, loading, error, load: _load } = useLoad(fetch, null);

  // Text that does not parse ends here without a message; the message is for a launch that throws.
  const _openMap = (url: string) => {
    const link = parseLink(url);
    if (link === null) return;
    try {
      launchUrl(link);
    } catch {
      messages.show('باز کردن نقشه ممکن نیست');
    }
  };

  // While loading, the error is passed as null, so a retry does not carry the previous failure
  // into the view. Past this guard data is known to be non-null.
  if (loading || error !== null || data === null) {
    return <LoadingOrError error={loading ? null : (error ?? '')} onRetry={() => void _load()} />;
  }
  const { branch, stock } = data;

  // A local const keeps its null check inside the click handler below, so _openMap receives a
  // string.
  const mapUrl = branch.mapUrl;
  // The column fills the height and only main scrolls, which needs its zero minimum height; the
  // app bar stays in place. Optional rows are tested with != null, so null and undefined both drop
  // the row. Stock rows hold no state of their own, which is why the index can serve as their key.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title={branch.name} />
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          pt: 1,
          pb: 'calc(16px + env(safe-area-inset-bottom))',
        }}
      >
        <SectionCard>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <StoreRounded sx={{ color: brandBlue }} />
            <Typography component="h2" sx={{ flex: 1, minWidth: 0, fontWeight: 800, fontSize: 16 }}>
              {branch.name}
            </Typography>
            <StarRounded sx={{ color: 'accent.star', fontSize: 20 }} />
            <Typography sx={{ fontWeight: 700, fontSize: 14 }}>
              {Formatters.fa(branch.rating.toFixed(1))}
            </Typography>
          </Box>
          <Divider sx={{ my: 1.25 }} />
          <InfoRow label="کد نمایندگی" value={Formatters.fa(branch.code)} ltr />
          {branch.address != null && <InfoRow label="آدرس" value={branch.address} />}
          {mapUrl != null && (
            <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
              <Button
                variant="text"
                startIcon={<MapRounded />}
                onClick={() => _openMap(mapUrl)}
                sx={{ width: 'auto', minHeight: 40 }}
              >
                مشاهده روی نقشه
              </Button>
            </Box>
          )}
          {branch.phone != null && <InfoRow label="تلفن" value={Formatters.fa(branch.phone)} ltr />}
          {branch.workingHours != null && <InfoRow label="ساعات کاری" value={branch.workingHours} />}
          {branch.managerName != null && <InfoRow label="مدیر" value={branch.managerName} />}
          <InfoRow label="شعاع ارسال" value={Formatters.fa(wholeKm(branch.deliveryRadiusKm)) + ' کیلومتر'} />
          <Box sx={{ display: 'flex', gap: 1, mt: 1.25, flexWrap: 'wrap' }}>
            <Capability on={branch.hasDelivery} label="پیک/پست" />
            <Capability on={branch.hasPickup} label="تحویل حضوری" />
          </Box>
        </SectionCard>
        <Typography component="h2" sx={{ px: 2, pt: 2, pb: 0.5, fontWeight: 800, fontSize: 15 }}>
          {'موجودی این نمایندگی (' + Formatters.fa(stock.length) + ' قطعه)'}
        </Typography>
        {stock.map((row, i) => (
          <StockRow key={i} row={row} />
        ))}
      </Box>
    </Box>
  );
}
