/*
 * Draws a filled button holding its label, with an icon before it if given, or a spinner while
 * loading. With loading set, the label leaves the screen and moves to aria-label, so the button
 * keeps its name.
 */
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';

// A 2.4 px stroke on a 22 px spinner: MUI measures thickness in a 44-unit view box.
function ButtonSpinner() {
  // The result is 4.8 units, which a 22 px drawing of 44 units halves to 2.4 px.
  return <CircularProgress size={22} thickness={(2.4 * 44) / 22} sx={{ color: 'accent.onFilled' }} />;
}

export function PrimaryButton({
  label,
  onPressed,
  loading = false,
  icon,
}: {
  label: string;
  onPressed: (() => void) | null | undefined;
  loading?: boolean;
  icon?: ReactElement | null;
}) {
  // A missing handler disables the button just as loading does.
  const enabled = !loading && onPressed != null;
  return (
    <Button
      variant="contained"
      disabled={!enabled}
      onClick={enabled ? () => onPressed() : undefined}
      aria-label={loading ? label : undefined}
      aria-busy={loading || undefined}
    >
      {loading ? (
        <ButtonSpinner />
      ) : (
        <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: '8px' }}>
          {icon && (
            <Box component="span" sx={{ display: 'inline-flex', '& .MuiSvgIcon-root': { fontSize: 19 } }}>
              {icon}
            </Box>
          )}
          <span>{label}</span>
        </Box>
      )}
    </Button>
  );
}
