/*
 * Checks the shared widgets through what a user or a screen reader meets: roles, accessible names,
 * visible text and computed colours. The tests mount their subject through one helper that
 * supplies the app theme, press buttons with simulated clicks and then look at spied callbacks.
 * Several cases come in pairs that cover both sides of a choice, such as a button that is busy or
 * idle, or an empty state with a complete or a partial action. Absence is asserted with queryBy
 * calls, which return null where getBy calls would throw.
 */
import type { ReactElement } from 'react';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import InboxRounded from '@mui/icons-material/InboxRounded';
import { describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../theme/app_theme';
import {
  EmptyState,
  ErrorView,
  LoadingView,
  PrimaryButton,
  PrimaryButtonFw,
  StatusChip,
} from './common_widgets';

/**
 * EmptyState reads `theme.m3`, which MUI's default theme does not have, so rendering it without
 * this provider would throw. Light is the default; `true` as the second argument picks the dark
 * theme.
 */
function renderIn(ui: ReactElement, dark = false) {
  return render(<ThemeProvider theme={dark ? AppTheme.dark : AppTheme.light}>{ui}</ThemeProvider>);
}

describe('PrimaryButton', () => {
  it('while busy ignores presses and shows only a spinner', async () => {
    const onPressed = vi.fn();
    renderIn(<PrimaryButton label="ثبت" onPressed={onPressed} loading icon={<InboxRounded />} />);
    // The lookup by name succeeds although the label is no longer drawn, so it also proves that
    // the busy button still gets its name from `aria-label`.
    const button = screen.getByRole('button', { name: 'ثبت' });
    expect(button).toBeDisabled();
    // A text query ignores attributes, so null here means that the visible label is really gone.
    expect(screen.queryByText('ثبت')).toBeNull();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(button.querySelector('[data-testid="InboxRoundedIcon"]')).toBeNull();
    // MUI sets `pointer-events: none` on a disabled button and user-event refuses to click such an
    // element. With that check off the click is sent, and the disabled state itself has to keep
    // the callback from running.
    await userEvent.click(button, { pointerEventsCheck: 0 });
    expect(onPressed).not.toHaveBeenCalled();
  });

  // A null callback disables the button without making it busy, so the label must stay as visible
  // text.
  it('without a callback is disabled and keeps its label', () => {
    renderIn(<PrimaryButton label="ثبت" onPressed={null} />);
    expect(screen.getByRole('button', { name: 'ثبت' })).toBeDisabled();
    expect(screen.getByText('ثبت')).toBeVisible();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  // The same press is run against both components; the first column only fills the `%s` in the
  // title.
  it.each([
    ['PrimaryButton', PrimaryButton],
    ['PrimaryButtonFw', PrimaryButtonFw],
  ])('%s calls its callback on a press', async (_name, Button) => {
    const onPressed = vi.fn();
    renderIn(<Button label="دریافت کد تایید" onPressed={onPressed} />);
    await userEvent.click(screen.getByRole('button', { name: 'دریافت کد تایید' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  // PrimaryButtonFw hands `loading` on to PrimaryButton, so a prop lost on the way would show up
  // here as an enabled button with a visible label.
  it('PrimaryButtonFw while busy is disabled and hides its label', () => {
    renderIn(<PrimaryButtonFw label="دریافت کد تایید" onPressed={() => {}} loading />);
    expect(screen.getByRole('button', { name: 'دریافت کد تایید' })).toBeDisabled();
    expect(screen.queryByText('دریافت کد تایید')).toBeNull();
  });
});

describe('StatusChip', () => {
  // The light columns are the accent at 0.9 and the background at 0.15 opacity, the dark ones the
  // same colours opaque: `#F59E0B` gives rgba(245, 158, 11, 0.9) and rgb(245, 158, 11). The last
  // two rows differ from a known status by a capital or a trailing space and must come out grey
  // with the raw text as label.
  it.each([
    // status, label, light text, light badge, dark text, dark badge
    [
      'pending',
      'در انتظار پرداخت',
      'rgba(245, 158, 11, 0.9)',
      'rgba(63, 45, 10, 0.15)',
      'rgb(245, 158, 11)',
      'rgb(63, 45, 10)',
    ],
    [
      'deposit_paid',
      'بیعانه پرداخت شد',
      'rgba(96, 165, 250, 0.9)',
      'rgba(12, 45, 79, 0.15)',
      'rgb(96, 165, 250)',
      'rgb(12, 45, 79)',
    ],
    [
      'preparing',
      'در حال آماده\u200cسازی',
      'rgba(167, 139, 250, 0.9)',
      'rgba(41, 24, 77, 0.15)',
      'rgb(167, 139, 250)',
      'rgb(41, 24, 77)',
    ],
    [
      'shipped',
      'ارسال شده',
      'rgba(34, 211, 238, 0.9)',
      'rgba(8, 51, 68, 0.15)',
      'rgb(34, 211, 238)',
      'rgb(8, 51, 68)',
    ],
    [
      'delivered',
      'تحویل شده',
      'rgba(34, 197, 94, 0.9)',
      'rgba(10, 61, 34, 0.15)',
      'rgb(34, 197, 94)',
      'rgb(10, 61, 34)',
    ],
    [
      'cancelled',
      'لغو شده',
      'rgba(239, 68, 68, 0.9)',
      'rgba(69, 22, 26, 0.15)',
      'rgb(239, 68, 68)',
      'rgb(69, 22, 26)',
    ],
    [
      'Pending',
      'Pending',
      'rgba(158, 158, 158, 0.9)',
      'rgba(66, 66, 66, 0.15)',
      'rgb(158, 158, 158)',
      'rgb(66, 66, 66)',
    ],
    [
      'pending ',
      'pending ',
      'rgba(158, 158, 158, 0.9)',
      'rgba(66, 66, 66, 0.15)',
      'rgb(158, 158, 158)',
      'rgb(66, 66, 66)',
    ],
  ])(
    '%j shows %j in its colours in both themes',
    (status, label, lightText, lightBadge, darkText, darkBadge) => {
      const light = renderIn(<StatusChip status={status} />);
      // The default normalizer trims the node's text but not the string searched for, so "pending
      // " would never match. The identity function keeps the trailing space.
      const lightChip = screen.getByText(label, { normalizer: (s) => s });
      expect(lightChip).toHaveStyle({ color: lightText, backgroundColor: lightBadge });
      // Without this the light chip would still be in the document and the second `getByText`
      // would throw on two matches.
      light.unmount();
      renderIn(<StatusChip status={status} />, true);
      expect(screen.getByText(label, { normalizer: (s) => s })).toHaveStyle({
        color: darkText,
        backgroundColor: darkBadge,
      });
    },
  );
});

describe('ErrorView and EmptyState', () => {
  it('shows the failure with a retry that reloads', async () => {
    const onRetry = vi.fn();
    renderIn(<ErrorView message="اتصال برقرار نشد" onRetry={onRetry} />);
    expect(screen.getByText('خطا در دریافت اطلاعات')).toBeVisible();
    expect(screen.getByText('اتصال برقرار نشد')).toBeVisible();
    expect(screen.getByTestId('CloudOffRoundedIcon')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'تلاش مجدد' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  // ErrorView passes a button label in any case, so the missing `onRetry` alone must remove the
  // button.
  it('without a retry shows icon, title and message but no button', () => {
    renderIn(<ErrorView message="اتصال برقرار نشد" />);
    expect(screen.getByTestId('CloudOffRoundedIcon')).toBeInTheDocument();
    expect(screen.getByText('خطا در دریافت اطلاعات')).toBeVisible();
    expect(screen.getByText('اتصال برقرار نشد')).toBeVisible();
    expect(screen.queryByRole('button')).toBeNull();
  });

  // Each row leaves out one half of the pair that the button needs.
  it.each([
    ['a label but no action', { actionLabel: 'بارگذاری دوباره' }],
    ['an action but no label', { onAction: () => {} }],
  ])('an empty state with %s has no button', (_case, props) => {
    renderIn(<EmptyState icon={<InboxRounded />} title="سفارشی ندارید" {...props} />);
    expect(screen.getByText('سفارشی ندارید')).toBeVisible();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('an empty state with both shows the refresh button', async () => {
    const onAction = vi.fn();
    renderIn(
      <EmptyState
        icon={<InboxRounded />}
        title="سفارشی ندارید"
        subtitle="هنوز خریدی نکرده‌اید"
        onAction={onAction}
        actionLabel="بارگذاری دوباره"
      />,
    );
    expect(screen.getByText('هنوز خریدی نکرده‌اید')).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: 'بارگذاری دوباره' }));
    expect(onAction).toHaveBeenCalledTimes(1);
    // The refresh icon is built into the button and is separate from the `icon` prop, which is the
    // inbox here.
    expect(screen.getByTestId('RefreshRoundedIcon')).toBeInTheDocument();
  });

  it('the loading view spins', () => {
    renderIn(<LoadingView />);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
  });
});
