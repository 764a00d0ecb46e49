import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { OrderHistory } from '../../models/models';
import { brandBlue } from '../../theme/app_theme';
import { Formatters } from '../../utils/formatters';

const HISTORY_LABELS: Record<string, string> = {
  pending: 'ثبت سفارش',
  deposit_paid: 'پرداخت بیعانه',
  preparing: 'آماده\u200cسازی',
  shipped: 'ارسال',
  delivered: 'تحویل',
  cancelled: 'لغو',
};

function historyLabel(status: string): string {
  return Object.hasOwn(HISTORY_LABELS, status) ? HISTORY_LABELS[status] : status;
}

/**
 * Notes carry codes such as "TX-9F5CF41AD84F"; a line break after the hyphen would tear the code
 * apart inside the right-to-left text, so the hyphen inside a word is drawn as a non-breaking one.
 */
function keepCodesWhole(note: string): string {
  return note.replace(/([A-Za-z0-9۰-۹])-(?=[A-Za-z0-9۰-۹])/g, '$1\u2011');
}

/** One line per history entry, in the order received; `byline` says who made each change. */
export function HistoryLines<H extends OrderHistory>({
  history,
  byline,
}: {
  history: readonly H[];
  byline?: (line: H) => string;
}) {
  return (
    <Stack component="ol" sx={{ m: 0, p: 0, listStyle: 'none' }} spacing={1.25}>
      {history.map((h, i) => (
        <Stack component="li" key={i} direction="row" sx={{ alignItems: 'flex-start', gap: 1.25 }}>
          <Box
            aria-hidden
            sx={{ width: 9, height: 9, borderRadius: '50%', bgcolor: brandBlue, mt: '6px', flexShrink: 0 }}
          />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="body2" sx={{ fontWeight: 700 }}>
              {historyLabel(h.status)}
            </Typography>
            {h.note !== null && (
              <Typography variant="caption" component="p" sx={{ color: 'text.secondary' }}>
                {keepCodesWhole(h.note)}
              </Typography>
            )}
            {byline && (
              <Typography variant="caption" component="p" sx={{ color: 'text.secondary' }}>
                {'توسط ' + byline(h)}
              </Typography>
            )}
          </Box>
          <Typography variant="caption" sx={{ color: 'text.secondary', fontSize: 11, whiteSpace: 'nowrap' }}>
            {Formatters.date(h.createdAt)}
          </Typography>
        </Stack>
      ))}
    </Stack>
  );
}
