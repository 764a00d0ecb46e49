/*
 * Checks which parts the empty, failed and loading views draw for the props they get, above all
 * when a button appears. The failure view is built on the empty one, so its tests cover both.
 */
import type { ReactElement } from 'react';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import InboxRounded from '@mui/icons-material/InboxRounded';
import { describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../../theme/app_theme';
import { EmptyState } from './empty_state';
import { ErrorView, LoadingView } from './loading_or_error';

/**
 * The views read colours from `theme.m3`, which MUI's default theme lacks, so they cannot be
 * rendered without the app's theme.
 */
function renderIn(ui: ReactElement, dark = false) {
  return render(<ThemeProvider theme={dark ? AppTheme.dark : AppTheme.light}>{ui}</ThemeProvider>);
}

describe('ErrorView and EmptyState', () => {
  it('shows the failure with a retry that reloads', async () => {
    const onRetry = vi.fn();
    renderIn(<ErrorView message="اتصال برقرار نشد" onRetry={onRetry} />);
    expect(screen.getByText('خطا در دریافت اطلاعات')).toBeVisible();
    expect(screen.getByText('اتصال برقرار نشد')).toBeVisible();
    // MUI's icons carry their own name as a test id, so the icon can be found although it is
    // hidden from role queries.
    expect(screen.getByTestId('CloudOffRoundedIcon')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'تلاش مجدد' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it('without a retry shows icon, title and message but no button', () => {
    renderIn(<ErrorView message="اتصال برقرار نشد" />);
    expect(screen.getByTestId('CloudOffRoundedIcon')).toBeInTheDocument();
    expect(screen.getByText('خطا در دریافت اطلاعات')).toBeVisible();
    expect(screen.getByText('اتصال برقرار نشد')).toBeVisible();
    // `ErrorView` passes its button label every time, so leaving out `onRetry` is the only thing
    // that removes the button here.
    expect(screen.queryByRole('button')).toBeNull();
  });

  // Each case supplies one half of the pair: a button with no effect or one with no text must not
  // be drawn.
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
    // One click must give one call; the refresh icon checked next comes from `EmptyState` itself,
    // not from a prop.
    expect(onAction).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('RefreshRoundedIcon')).toBeInTheDocument();
  });

  it('the loading view spins', () => {
    renderIn(<LoadingView />);
    // The role comes from `CircularProgress`, so this holds without matching the spinner's label.
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
  });
});
