import { useCallback, useMemo, useRef, type Ref, type RefObject } from 'react';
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
import { ConfirmProvider } from './core/widgets/overlays/confirm_dialog';
import { ExitSheetHost } from './core/widgets/overlays/exit_confirm_sheet';
import { MessageBarProvider } from './core/widgets/overlays/message_bar';
import { useMountEffect } from './core/utils/use_mount_effect';
import { Routes } from './routes';

const rtlCache = createRtlCache();

/**
 * The application root: theme chosen once per start, right to left in Persian, every page resolved by
 * the route table. `initial` and `handleRef` exist for tests, which open the shell on one route;
 * `openOnStart` is pushed over `initial` at once (the payment screen a gateway sends the phone back to).
 */
export function KelvaroApp({
  initial = { name: '/' },
  openOnStart,
  dark,
  handleRef,
}: {
  initial?: RouteSettings;
  openOnStart?: RouteSettings;
  dark?: boolean;
  handleRef?: Ref<NavigatorHandle>;
}) {
  const theme = useMemo(() => ((dark ?? DI.settings.isDark) ? AppTheme.dark : AppTheme.light), [dark]);
  const handle = useRef<NavigatorHandle | null>(null);
  const setHandle = useCallback(
    (h: NavigatorHandle | null) => {
      handle.current = h;
      if (typeof handleRef === 'function') handleRef(h);
      else if (handleRef) (handleRef as RefObject<NavigatorHandle | null>).current = h;
    },
    [handleRef],
  );
  // after the navigator's own effects, so the pushed page gets its history entry like any other
  useMountEffect(() => {
    if (openOnStart) void handle.current?.navigator.push(openOnStart.name, openOnStart.arg);
  });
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
                  handleRef={setHandle}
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
