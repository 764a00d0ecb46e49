/*
 * Supplies the presentational pieces that pages share: buttons, status chips, cards and the views
 * for empty, failed and loading content. None of them keeps state; what they show follows from
 * their props and the theme. PrimaryButtonFw is a narrower front for PrimaryButton, and ErrorView
 * is an EmptyState with fixed icon, title and button label. StatusChip gets its text and colours
 * from a lookup that also answers for unknown statuses.
 */
import type { ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import type { SxProps, Theme } from '@mui/material/styles';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';

/**
 * Null and undefined both mean that there is no action; the widgets test with `!= null` to catch
 * the two at once.
 */
type Callback = (() => void) | null | undefined;

// A 2.4 px stroke on a 22 px spinner: MUI measures thickness in a 44-unit view box.
function ButtonSpinner() {
  // The value is 2.4 * 44 / 22 = 4.8 units; drawn at 22 px the 44-unit box shrinks by half, which
  // gives 2.4 px.
  return <CircularProgress size={22} thickness={(2.4 * 44) / 22} sx={{ color: '#FFFFFF' }} />;
}

/**
 * Loading wins over the callback: a busy button is disabled even when `onPressed` is set, so a
 * second press cannot start the action again. While the spinner replaces the content, `aria-label`
 * carries the name; otherwise the visible text does. The callback is wrapped so that it receives
 * no click event.
 */
export function PrimaryButton({
  label,
  onPressed,
  loading = false,
  icon,
}: {
  label: string;
  onPressed: Callback;
  loading?: boolean;
  icon?: ReactElement | null;
}) {
  const enabled = !loading && onPressed != null;
  return (
    <Button
      variant="contained"
      disabled={!enabled}
      onClick={enabled ? () => onPressed() : undefined}
      aria-label={loading ? label : undefined}
      aria-busy={loading || undefined}
    >
      {loading ? (
        <ButtonSpinner />
      ) : (
        <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: '8px' }}>
          {icon && (
            <Box component="span" sx={{ display: 'inline-flex', '& .MuiSvgIcon-root': { fontSize: 19 } }}>
              {icon}
            </Box>
          )}
          <span>{label}</span>
        </Box>
      )}
    </Button>
  );
}

/**
 * Has no `icon` prop, but its busy and disabled rules are those of PrimaryButton.
 */
export function PrimaryButtonFw({
  label,
  onPressed,
  loading = false,
}: {
  label: string;
  onPressed: Callback;
  loading?: boolean;
}) {
  return <PrimaryButton label={label} onPressed={onPressed} loading={loading} />;
}

interface StatusStyle {
  label: string;
  accent: string;
  background: string;
}

/**
 * Keys must equal the status strings exactly, including case. `accent` colours the chip's text and
 * `background` its fill.
 */
const statusStyles: Record<string, StatusStyle> = {
  pending: { label: 'در انتظار پرداخت', accent: '#F59E0B', background: '#3F2D0A' },
  deposit_paid: { label: 'بیعانه پرداخت شد', accent: '#60A5FA', background: '#0C2D4F' },
  preparing: { label: 'در حال آماده\u200cسازی', accent: '#A78BFA', background: '#29184D' },
  shipped: { label: 'ارسال شده', accent: '#22D3EE', background: '#083344' },
  delivered: { label: 'تحویل شده', accent: '#22C55E', background: '#0A3D22' },
  cancelled: { label: 'لغو شده', accent: '#EF4444', background: '#45161A' },
};

/**
 * The own-property test keeps a status such as "constructor" from finding a member inherited from
 * Object.prototype. An unknown status, for example "Pending" with a capital, is shown as it stands
 * in grey.
 */
export function statusStyle(status: string): StatusStyle {
  return Object.hasOwn(statusStyles, status)
    ? statusStyles[status]
    : { label: status, accent: '#9E9E9E', background: '#424242' };
}

export function StatusChip({ status }: { status: string }) {
  const theme = useTheme();
  const style = statusStyle(status);
  // The palette is written for dark mode and used there unchanged. Light mode derives its colours
  // by opacity, so `#3F2D0A` becomes rgba(63, 45, 10, 0.15), a pale tint instead of a dark fill.
  const isDark = theme.palette.mode === 'dark';
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        px: '10px',
        py: '4px',
        borderRadius: '999px',
        fontSize: 11,
        fontWeight: 700,
        lineHeight: 1.4,
        whiteSpace: 'nowrap',
        color: isDark ? style.accent : alpha(style.accent, 0.9),
        backgroundColor: isDark ? style.background : alpha(style.background, 0.15),
      }}
    >
      {style.label}
    </Box>
  );
}

/**
 * The button appears when both `onAction` and `actionLabel` are given; one alone draws nothing.
 * The icon is hidden from screen readers, so the title has to carry the meaning.
 */
export function EmptyState({
  icon,
  title,
  subtitle,
  onAction,
  actionLabel,
}: {
  icon: ReactElement;
  title: string;
  subtitle?: string | null;
  onAction?: Callback;
  actionLabel?: string | null;
}) {
  const theme = useTheme();
  return (
    <Box
      sx={{
        p: '32px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        gap: '12px',
      }}
    >
      <Box
        aria-hidden
        sx={{ display: 'inline-flex', color: theme.m3.outline, '& .MuiSvgIcon-root': { fontSize: 56 } }}
      >
        {icon}
      </Box>
      <Typography variant="titleMedium" component="p">
        {title}
      </Typography>
      {subtitle != null && (
        <Typography variant="bodySmall" sx={{ color: theme.m3.outline }}>
          {subtitle}
        </Typography>
      )}
      {onAction != null && actionLabel != null && (
        <Button variant="contained" startIcon={<RefreshRounded />} onClick={() => onAction()} sx={{ mt: 1 }}>
          {actionLabel}
        </Button>
      )}
    </Box>
  );
}

/**
 * The label is constant, so `onRetry` alone decides whether the retry button appears. Without a
 * message the title stands by itself.
 */
export function ErrorView({ message, onRetry }: { message?: string | null; onRetry?: Callback }) {
  return (
    <EmptyState
      icon={<CloudOffRounded />}
      title="خطا در دریافت اطلاعات"
      subtitle={message}
      onAction={onRetry}
      actionLabel="تلاش مجدد"
    />
  );
}

/**
 * The caller's `sx` is spread after the defaults, so its margins and padding win. An array is
 * flattened because MUI does not take nested arrays.
 */
export function SectionCard({ children, sx }: { children: ReactNode; sx?: SxProps<Theme> }) {
  return (
    <Card sx={[{ mx: '16px', my: '6px', p: '14px' }, ...(Array.isArray(sx) ? sx : [sx])]}>{children}</Card>
  );
}

/**
 * Fills its parent where that has a height to give, and the 160 px minimum keeps room for the
 * spinner where it has none.
 */
export function LoadingView() {
  return (
    <Box sx={{ flex: 1, minHeight: 160, height: '100%', display: 'grid', placeItems: 'center' }}>
      <CircularProgress aria-label="در حال بارگذاری" />
    </Box>
  );
}
