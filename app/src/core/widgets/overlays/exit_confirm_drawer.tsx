/*
 * Draws the exit question as a bottom sheet: a drawer shell around a column with the question and
 * its two buttons. Both buttons and a dismissal of the drawer end in the same `onAnswer`, with
 * true coming only from the confirming button. The parent owns `open`, so the sheet slides away
 * only once the parent has taken the answer and lowered it.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { PrimaryButton } from '../inputs/primary_button';
import { SignOutIcon } from '../layout/directional_icons';

// The exit question's drawing, loaded only when the question is first asked: a closed drawer at
// the root would cost its code and its layout work on every start.

export function ExitConfirmSheetContent({ onAnswer }: { onAnswer: (leave: boolean) => void }) {
  // The colours come from `theme.m3`, which MUI's default theme does not have, so rendering this
  // outside the app's theme throws.
  const theme = useTheme();
  // The bottom padding adds the safe area to 20px: a 34px inset gives 54px, and no inset leaves
  // 20px.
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
        <SignOutIcon sx={{ fontSize: 32 }} />
      </Box>
      <Typography variant="titleLarge" component="h2" sx={{ fontWeight: 700, mb: '8px' }}>
        خروج از اپلیکیشن
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: theme.m3.outline, mb: '24px' }}>
        آیا مطمئن هستید که می‌خواهید از اپلیکیشن خارج شوید؟
      </Typography>
      <PrimaryButton label="بله، خارج می‌شوم" icon={<SignOutIcon />} onPressed={() => onAnswer(true)} />
      <Button variant="outlined" sx={{ mt: '10px' }} onClick={() => onAnswer(false)}>
        انصراف
      </Button>
    </Box>
  );
}

/**
 * `disableSwipeToOpen` leaves `open` as the only way in, so the required `onOpen` has nothing to
 * do. The role and label sit on the paper, which makes the sheet itself the named dialog that
 * screen readers and role queries find.
 */
export function ExitSheetDrawer({ open, onAnswer }: { open: boolean; onAnswer: (leave: boolean) => void }) {
  const theme = useTheme();
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onOpen={() => {}}
      onClose={() => onAnswer(false)}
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
      <ExitConfirmSheetContent onAnswer={onAnswer} />
    </SwipeableDrawer>
  );
}
