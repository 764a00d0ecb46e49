/*
 * Checks the label, text colour and badge colour of a status chip under the light and the dark
 * theme. Each row of the table renders the chip twice, light first, and compares the styles with
 * fixed colours. The six known statuses get a translated label; the last two rows differ from
 * pending by a capital or a trailing space and must fall back to the raw text in grey.
 */
import type { ReactElement } from 'react';
import { render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { AppTheme } from '../../theme/app_theme';
import { StatusChip } from './status_chip';

/**
 * The theme must come from a provider, as the chip reads its colours from palette.orderStatus.
 */
function renderIn(ui: ReactElement, dark = false) {
  return render(<ThemeProvider theme={dark ? AppTheme.dark : AppTheme.light}>{ui}</ThemeProvider>);
}

describe('StatusChip', () => {
  it.each([
    // status, label, light text (the accent darkened for contrast), light badge, dark text, dark badge
    [
      'pending',
      'در انتظار پرداخت',
      'rgb(110, 71, 4)',
      'rgba(63, 45, 10, 0.15)',
      'rgb(245, 158, 11)',
      'rgb(63, 45, 10)',
    ],
    [
      'deposit_paid',
      'بیعانه پرداخت شد',
      'rgb(43, 74, 112)',
      'rgba(12, 45, 79, 0.15)',
      'rgb(96, 165, 250)',
      'rgb(12, 45, 79)',
    ],
    [
      'preparing',
      'در حال آماده\u200cسازی',
      'rgb(75, 62, 112)',
      'rgba(41, 24, 77, 0.15)',
      'rgb(167, 139, 250)',
      'rgb(41, 24, 77)',
    ],
    [
      'shipped',
      'ارسال شده',
      'rgb(15, 94, 107)',
      'rgba(8, 51, 68, 0.15)',
      'rgb(34, 211, 238)',
      'rgb(8, 51, 68)',
    ],
    [
      'delivered',
      'تحویل شده',
      'rgb(15, 88, 42)',
      'rgba(10, 61, 34, 0.15)',
      'rgb(34, 197, 94)',
      'rgb(10, 61, 34)',
    ],
    [
      'cancelled',
      'لغو شده',
      'rgb(107, 30, 30)',
      'rgba(69, 22, 26, 0.15)',
      'rgb(239, 68, 68)',
      'rgb(69, 22, 26)',
    ],
    [
      'Pending',
      'Pending',
      'rgb(71, 71, 71)',
      'rgba(66, 66, 66, 0.15)',
      'rgb(158, 158, 158)',
      'rgb(66, 66, 66)',
    ],
    [
      'pending ',
      'pending ',
      'rgb(71, 71, 71)',
      'rgba(66, 66, 66, 0.15)',
      'rgb(158, 158, 158)',
      'rgb(66, 66, 66)',
    ],
  ])(
    '%j shows %j in its colours in both themes',
    (status, label, lightText, lightBadge, darkText, darkBadge) => {
      const light = renderIn(<StatusChip status={status} />);
      // The default normalizer trims the text it finds, so the row with the trailing space would
      // not match; this one keeps the text as it is.
      const lightChip = screen.getByText(label, { normalizer: (s) => s });
      expect(lightChip).toHaveStyle({ color: lightText, backgroundColor: lightBadge });
      // Left mounted, the light chip would make the next getByText find two matches and throw.
      light.unmount();
      renderIn(<StatusChip status={status} />, true);
      expect(screen.getByText(label, { normalizer: (s) => s })).toHaveStyle({
        color: darkText,
        backgroundColor: darkBadge,
      });
    },
  );
});
