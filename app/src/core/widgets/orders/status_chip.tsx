/*
 * Draws an order status as a rounded badge, with its translated label and colours from the theme.
 * A status not in statusLabels shows its own text in the 'other' colours. The dark theme uses
 * accent and background as they are; the light one passes the accent through readableAccent and
 * thins the background to 15% opacity.
 */
import Box from '@mui/material/Box';
import { alpha, useTheme, type Palette } from '@mui/material/styles';
import { readableAccent } from '../../theme/app_theme';

type NamedStatus = Exclude<keyof Palette['orderStatus'], 'other'>;

const statusLabels: Record<NamedStatus, string> = {
  pending: 'در انتظار پرداخت',
  deposit_paid: 'بیعانه پرداخت شد',
  preparing: 'در حال آماده\u200cسازی',
  shipped: 'ارسال شده',
  delivered: 'تحویل شده',
  cancelled: 'لغو شده',
};

function isNamed(status: string): status is NamedStatus {
  // hasOwn, unlike the in operator, rejects inherited names such as 'toString'.
  return Object.hasOwn(statusLabels, status);
}

export function StatusChip({ status }: { status: string }) {
  const theme = useTheme();
  const colors = theme.palette.orderStatus[isNamed(status) ? status : 'other'];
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
        // The accent itself reads under 2.5:1 on the light badge.
        color: isDark ? colors.accent : readableAccent(theme, colors.accent),
        backgroundColor: isDark ? colors.background : alpha(colors.background, 0.15),
      }}
    >
      {isNamed(status) ? statusLabels[status] : status}
    </Box>
  );
}
