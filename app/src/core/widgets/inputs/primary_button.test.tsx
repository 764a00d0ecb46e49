/*
 * Covers the button's three situations: ready, busy and without a callback. Each test renders it
 * in the app theme and finds it by its accessible name, so a busy button that lost its name would
 * fail at the lookup.
 */
import type { ReactElement } from 'react';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import InboxRounded from '@mui/icons-material/InboxRounded';
import { describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../../theme/app_theme';
import { PrimaryButton } from './primary_button';

function renderIn(ui: ReactElement, dark = false) {
  return render(<ThemeProvider theme={dark ? AppTheme.dark : AppTheme.light}>{ui}</ThemeProvider>);
}

describe('PrimaryButton', () => {
  // An icon is passed on purpose, to show that the spinner displaces it along with the label.
  it('while busy ignores presses and shows only a spinner', async () => {
    const onPressed = vi.fn();
    renderIn(<PrimaryButton label="ثبت" onPressed={onPressed} loading icon={<InboxRounded />} />);
    const button = screen.getByRole('button', { name: 'ثبت' });
    expect(button).toBeDisabled();
    expect(screen.queryByText('ثبت')).toBeNull();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(button.querySelector('[data-testid="InboxRoundedIcon"]')).toBeNull();
    // The pointer-events check is off because user-event would otherwise refuse the disabled
    // button and throw, and the test would never reach the assertion on the callback.
    await userEvent.click(button, { pointerEventsCheck: 0 });
    expect(onPressed).not.toHaveBeenCalled();
  });

  it('without a callback is disabled and keeps its label', () => {
    renderIn(<PrimaryButton label="ثبت" onPressed={null} />);
    expect(screen.getByRole('button', { name: 'ثبت' })).toBeDisabled();
    // Tells the two disabled cases apart: without a callback the text stays and no spinner
    // appears.
    expect(screen.getByText('ثبت')).toBeVisible();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('calls its callback on a press', async () => {
    const onPressed = vi.fn();
    renderIn(<PrimaryButton label="دریافت کد تایید" onPressed={onPressed} />);
    await userEvent.click(screen.getByRole('button', { name: 'دریافت کد تایید' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  // The busy state must not depend on an icon being there to replace.
  it('without an icon while busy is disabled and hides its label', () => {
    renderIn(<PrimaryButton label="دریافت کد تایید" onPressed={() => {}} loading />);
    expect(screen.getByRole('button', { name: 'دریافت کد تایید' })).toBeDisabled();
    expect(screen.queryByText('دریافت کد تایید')).toBeNull();
  });
});
