/*
 * Shows the app's name with a spinner and replaces itself with the home page after a fixed delay.
 * Nothing here waits for loading or looks at the session; the timer alone decides.
 */
import { useEffect } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import HandymanRounded from '@mui/icons-material/HandymanRounded';
import { useIsMounted, useNavigator } from '../core/platform/navigator';

export const splashDelayMs = 1400;

export function SplashScreen() {
  const theme = useTheme();
  const nav = useNavigator();
  const isMounted = useIsMounted();

  useEffect(() => {
    // Replacing rather than pushing takes the splash off the stack, so back from home does not
    // return to it.
    const _next = () => nav.replace('/home');
    const timer = setTimeout(() => {
      // Keeps a timer that fires after the page has left the stack from navigating away from its
      // successor.
      if (isMounted()) _next();
    }, splashDelayMs);
    // Cancels the timer on unmount. If a dependency changed identity, the effect would start again
    // with the full delay.
    return () => clearTimeout(timer);
  }, [nav, isMounted]);

  return (
    <Box
      component="main"
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        position: 'relative',
        px: 3,
        textAlign: 'center',
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 96,
          height: 96,
          borderRadius: '28px',
          display: 'grid',
          placeItems: 'center',
          bgcolor: alpha(theme.palette.primary.main, 0.12),
          color: theme.m3.seed,
          mb: 3,
        }}
      >
        <HandymanRounded sx={{ fontSize: 52 }} />
      </Box>
      <Typography variant="headlineMedium" component="h1" sx={{ fontWeight: 800 }}>
        کلوارو
      </Typography>
      <Typography variant="bodySmall" sx={{ color: theme.m3.outline, mt: 1 }}>
        خرید قطعات لوازم خانگی برای سرویس‌کاران
      </Typography>
      <CircularProgress size={28} thickness={4} sx={{ mt: 4 }} aria-label="در حال بارگذاری" />
    </Box>
  );
}
