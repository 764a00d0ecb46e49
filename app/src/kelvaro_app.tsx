import { useMemo, type Ref } from 'react';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { DI } from './core/di';
import {
  BackActionProvider,
  NavigatorHost,
  type NavigatorHandle,
  type RouteSettings,
} from './core/platform/navigator';
import { AppTheme } from './core/theme/app_theme';
import { createRtlCache } from './core/theme/rtl_cache';
import { ConfirmProvider } from './core/widgets/confirm_dialog';
import { ExitSheetHost } from './core/widgets/exit_confirm_sheet';
import { MessageBarProvider } from './core/widgets/message_bar';
import { Routes } from './routes';

const rtlCache = createRtlCache();

/**
 * The application root: theme chosen once per start, right to left in Persian, every page resolved by
 * the route table. `initial` and `handleRef` exist for tests, which open the shell on one route.
 */
export function KelvaroApp({
  initial = { name: '/' },
  dark,
  handleRef,
}: {
  initial?: RouteSettings;
  dark?: boolean;
  handleRef?: Ref<NavigatorHandle>;
}) {
  const theme = useMemo(() => ((dark ?? DI.settings.isDark) ? AppTheme.dark : AppTheme.light), [dark]);
  return (
    <CacheProvider value={rtlCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <BackActionProvider>
          <MessageBarProvider>
            <ConfirmProvider>
              <div dir="rtl" lang="fa" style={{ position: 'fixed', inset: 0, isolation: 'isolate' }}>
                <NavigatorHost
                  onGenerateRoute={Routes.onGenerateRoute}
                  initial={initial}
                  handleRef={handleRef}
                />
              </div>
              <ExitSheetHost />
            </ConfirmProvider>
          </MessageBarProvider>
        </BackActionProvider>
      </ThemeProvider>
    </CacheProvider>
  );
}
