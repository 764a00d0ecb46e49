/*
 * Runs the exit question through the navigator and the browser's history, with only the call that
 * leaves the app replaced by a mock. Each test renders the shell, goes back, and then reads the
 * sheet, the page heading and the calls to `exitApp`.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { exitApp } from '../../platform/app_exit';
import {
  BackActionProvider,
  NavigatorHost,
  useNavigator,
  type RouteSettings,
} from '../../platform/navigator';
import { AppTheme } from '../../theme/app_theme';
import { ExitGuard, ExitSheetHost } from './exit_confirm_sheet';

// The factory stands in for the whole module, so an export left out here would be missing for
// whatever imports it.
vi.mock('../../platform/app_exit', () => ({ exitApp: vi.fn(), isLeavingApp: () => false }));

function Page({ name }: { name: string }) {
  const nav = useNavigator();
  return (
    <main>
      <h1>{name}</h1>
      <button onClick={() => void nav.push('/second')}>next</button>
    </main>
  );
}

/**
 * Both routes wrap their page in a guard, so the pushed-page test proves that a guard stays quiet
 * when there is a page to pop to.
 */
const route = (settings: RouteSettings) => ({
  settings,
  transitionMs: 220,
  reverseTransitionMs: 300,
  build: () => (
    <ExitGuard>
      <Page name={settings.name} />
    </ExitGuard>
  ),
});

/**
 * `ExitSheetHost` must be mounted: its effect registers the opener, and without one
 * `ExitConfirmSheet.show()` resolves to false and no sheet appears.
 */
function renderShell() {
  render(
    <ThemeProvider theme={AppTheme.dark}>
      <BackActionProvider>
        <NavigatorHost onGenerateRoute={route} initial={{ name: '/home' }} />
        <ExitSheetHost />
      </BackActionProvider>
    </ThemeProvider>,
  );
}

/**
 * The history moves asynchronously, so what follows a back has to be awaited.
 */
const back = () => act(() => window.history.back());
/**
 * Role queries skip hidden elements, so this is null for a closed sheet even if its markup is
 * still in the document.
 */
const sheet = () => screen.queryByRole('dialog', { name: 'خروج از اپلیکیشن' });

describe('exit guard', () => {
  // The mock is shared by all tests here; without the reset, the "not called" checks would see
  // calls from an earlier test.
  beforeEach(() => vi.mocked(exitApp).mockClear());

  it('back on the only page asks; "انصراف" keeps the app on the same page', async () => {
    renderShell();
    back();
    expect(await screen.findByRole('dialog', { name: 'خروج از اپلیکیشن' })).toBeVisible();
    expect(screen.getByText('آیا مطمئن هستید که می‌خواهید از اپلیکیشن خارج شوید؟')).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: 'انصراف' }));
    await waitFor(() => expect(sheet()).toBeNull());
    expect(exitApp).not.toHaveBeenCalled();
    // `getByRole` throws on two matches, so this also proves that the sheet's own heading is no
    // longer exposed.
    expect(screen.getByRole('heading')).toHaveTextContent('/home');
  });

  it('confirming leaves the app', async () => {
    renderShell();
    back();
    await userEvent.click(await screen.findByRole('button', { name: 'بله، خارج می‌شوم' }));
    await waitFor(() => expect(exitApp).toHaveBeenCalledTimes(1));
  });

  it('back while the sheet is open closes it and keeps the app', async () => {
    renderShell();
    back();
    await screen.findByRole('dialog', { name: 'خروج از اپلیکیشن' });
    // This back goes to the host's back handler, which answers false, so the first question is
    // settled before the next one is asked.
    back();
    await waitFor(() => expect(sheet()).toBeNull());
    expect(exitApp).not.toHaveBeenCalled();
    // and the next back asks again
    back();
    expect(await screen.findByRole('dialog', { name: 'خروج از اپلیکیشن' })).toBeVisible();
  });

  it('back on a pushed page returns to the page below without asking', async () => {
    renderShell();
    await userEvent.click(screen.getByRole('button', { name: 'next' }));
    expect(screen.getByRole('heading')).toHaveTextContent('/second');
    back();
    await waitFor(() => expect(screen.getByRole('heading')).toHaveTextContent('/home'));
    expect(sheet()).toBeNull();
  });
});
