/*
 * Draws a centred column with an icon, a title and an optional subtitle, and adds a button only
 * when there is both something to call and a label for it. It holds no state.
 */
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import RefreshRounded from '@mui/icons-material/RefreshRounded';

export function EmptyState({
  icon,
  title,
  subtitle,
  onAction,
  actionLabel,
}: {
  /**
   * A MUI icon is forced to 56px by the wrapper's selector; another element keeps its own size and
   * only inherits the colour.
   */
  icon: ReactElement;
  title: string;
  /**
   * Null and undefined leave the line out, but an empty string is still rendered.
   */
  subtitle?: string | null;
  /**
   * Called without arguments, so the click event never reaches it.
   */
  onAction?: (() => void) | null;
  actionLabel?: string | null;
}) {
  const theme = useTheme();
  return (
    <Box
      sx={{
        p: '32px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        gap: '12px',
      }}
    >
      <Box
        aria-hidden
        sx={{ display: 'inline-flex', color: theme.m3.outline, '& .MuiSvgIcon-root': { fontSize: 56 } }}
      >
        {icon}
      </Box>
      <Typography variant="titleMedium" component="p">
        {title}
      </Typography>
      {subtitle != null && (
        <Typography variant="bodySmall" sx={{ color: theme.m3.outline }}>
          {subtitle}
        </Typography>
      )}
      {onAction != null && actionLabel != null && (
        <Button variant="contained" startIcon={<RefreshRounded />} onClick={() => onAction()} sx={{ mt: 1 }}>
          {actionLabel}
        </Button>
      )}
    </Box>
  );
}
