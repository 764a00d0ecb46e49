/*
 * Turns an order status string into a small coloured label. The chip looks up its label and
 * colours in a fixed table, then adapts the colours to the theme mode.
 */
import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';

interface StatusStyle {
  label: string;
  accent: string;
  background: string;
}

const statusStyles: Record<string, StatusStyle> = {
  pending: { label: 'در انتظار پرداخت', accent: '#F59E0B', background: '#3F2D0A' },
  deposit_paid: { label: 'بیعانه پرداخت شد', accent: '#60A5FA', background: '#0C2D4F' },
  preparing: { label: 'در حال آماده\u200cسازی', accent: '#A78BFA', background: '#29184D' },
  shipped: { label: 'ارسال شده', accent: '#22D3EE', background: '#083344' },
  delivered: { label: 'تحویل شده', accent: '#22C55E', background: '#0A3D22' },
  cancelled: { label: 'لغو شده', accent: '#EF4444', background: '#45161A' },
};

/**
 * An unknown status is shown as its own raw text in grey, so the chip still renders. The
 * own-property check matters because a plain index with a name like "toString" would return an
 * inherited function instead of a style.
 */
export function statusStyle(status: string): StatusStyle {
  return Object.hasOwn(statusStyles, status)
    ? statusStyles[status]
    : { label: status, accent: '#9E9E9E', background: '#424242' };
}

export function StatusChip({ status }: { status: string }) {
  const theme = useTheme();
  const style = statusStyle(status);
  // Dark mode uses the table colours as they are; otherwise the background drops to 15% opacity,
  // leaving a pale tint.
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
