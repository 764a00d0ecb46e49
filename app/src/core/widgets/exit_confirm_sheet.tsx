/*
 * Asks the user to confirm before the app is left. A mounted host registers an opener in a module
 * variable, which lets the static `show()` raise the sheet without hooks or context. The opener
 * stores a promise's resolver in the host's state, and the sheet's buttons, a dismissal or back
 * settle it. ExitGuard joins this to back navigation and calls `exitApp` after a yes.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import { exitApp } from '../platform/app_exit';
import { useBackHandler, useBlockedBack, useIsMounted, useNavigator } from '../platform/navigator';
import { PrimaryButton } from './primary_button';

type Opener = () => Promise<boolean>;
/**
 * Set while a host is mounted and null otherwise; `show()` depends on it.
 */
let openSheet: Opener | null = null;

/** The exit question's content; `ExitConfirmSheet.show()` opens it in a bottom sheet. */
export function ExitConfirmSheet({ onAnswer }: { onAnswer: (leave: boolean) => void }) {
  const theme = useTheme();
  return (
    <Box
      sx={{
        px: '20px',
        pt: '12px',
        pb: 'calc(20px + env(safe-area-inset-bottom, 0px))',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
      }}
    >
      <Box
        aria-hidden
        sx={{ width: 40, height: 4, borderRadius: '999px', bgcolor: theme.m3.outlineVariant, mb: '20px' }}
      />
      <Box
        aria-hidden
        sx={{
          width: 64,
          height: 64,
          borderRadius: '18px',
          display: 'grid',
          placeItems: 'center',
          bgcolor: alpha(theme.m3.error, 0.12),
          color: theme.m3.error,
          mb: '16px',
        }}
      >
        <LogoutRounded sx={{ fontSize: 32 }} />
      </Box>
      <Typography variant="titleLarge" component="h2" sx={{ fontWeight: 700, mb: '8px' }}>
        خروج از اپلیکیشن
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: theme.m3.outline, mb: '24px' }}>
        آیا مطمئن هستید که می‌خواهید از اپلیکیشن خارج شوید؟
      </Typography>
      <PrimaryButton label="بله، خارج می‌شوم" icon={<LogoutRounded />} onPressed={() => onAnswer(true)} />
      <Button variant="outlined" sx={{ mt: '10px' }} onClick={() => onAnswer(false)}>
        انصراف
      </Button>
    </Box>
  );
}

/** Asks whether to leave the app; true only when the user confirmed. */
ExitConfirmSheet.show = function show(): Promise<boolean> {
  // With no host there is nobody to ask, so the answer is no and the app stays open.
  if (!openSheet) return Promise.resolve(false);
  return openSheet();
};

/** Hosts the exit sheet; mounted once by the app root. */
export function ExitSheetHost() {
  const theme = useTheme();
  // The resolver doubles as the open flag: the sheet is open exactly while one is stored.
  const [pending, setPending] = useState<((leave: boolean) => void) | null>(null);

  useEffect(() => {
    const opener: Opener = () =>
      new Promise<boolean>((resolve) => {
        // React would call a bare function passed to the setter as an updater, which would resolve
        // the promise at once. The wrapping arrow makes React store the resolver instead.
        setPending(() => resolve);
      });
    openSheet = opener;
    return () => {
      // Clears the variable only if it still holds this host's opener, so an unmounting host
      // cannot remove the opener of another one.
      if (openSheet === opener) openSheet = null;
    };
  }, []);

  // Settles the promise first and then closes the sheet by clearing the resolver. With nothing
  // pending the optional call does nothing.
  const answer = (leave: boolean) => {
    pending?.(leave);
    setPending(null);
  };
  // Back counts as a no while the question is showing.
  useBackHandler(pending !== null, () => answer(false));

  return (
    <SwipeableDrawer
      anchor="bottom"
      open={pending !== null}
      onOpen={() => {}}
      onClose={() => answer(false)}
      disableSwipeToOpen
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-label': 'خروج از اپلیکیشن',
          sx: {
            bgcolor: theme.m3.surface,
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            maxWidth: 640,
            mx: 'auto',
          },
        },
      }}
    >
      <ExitConfirmSheet onAnswer={answer} />
    </SwipeableDrawer>
  );
}

/** Wraps every page: back on the only page of the stack asks before the app is left. */
export function ExitGuard({ children }: { children: ReactNode }) {
  const nav = useNavigator();
  const isMounted = useIsMounted();
  useBlockedBack(() => {
    // With a page below this one there is no question to ask; the sheet is for the last page of
    // the stack.
    if (nav.canPop()) return;
    void ExitConfirmSheet.show().then((leave) => {
      // The answer arrives later, and by then the page may have gone; in that case even a yes is
      // ignored.
      if (leave && isMounted()) exitApp();
    });
  });
  return <>{children}</>;
}
