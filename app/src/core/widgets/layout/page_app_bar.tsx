import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import { useCanGoBack, useNavigator } from '../../platform/navigator';
import { OfflineBanner } from '../states/offline_banner';

/**
 * A page's top bar: the back button when there is a page to go back to, a centred one-line
 * title and the page's actions. The side columns share the free width so the title stays
 * centred even when only one side has buttons. Offline, the banner under it says so.
 */
export function PageAppBar({
  title,
  subtitle,
  actions,
}: {
  title?: string;
  /** A second line under the title: the branch a panel page shows. */
  subtitle?: string;
  actions?: ReactNode;
}) {
  const nav = useNavigator();
  const canGoBack = useCanGoBack();
  return (
    <AppBar position="static" color="default" elevation={0} sx={{ flexShrink: 0 }}>
      <Toolbar
        sx={{
          display: 'grid',
          gridTemplateColumns: 'minmax(max-content, 1fr) minmax(0, max-content) minmax(max-content, 1fr)',
          alignItems: 'center',
          columnGap: 1,
          px: { xs: 1 },
        }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'flex-start' }}>
          {canGoBack && (
            <IconButton aria-label="بازگشت" onClick={() => nav.pop()}>
              <ArrowForwardRounded />
            </IconButton>
          )}
        </Box>
        <Box sx={{ minWidth: 0, textAlign: 'center' }}>
          <Typography variant="h6" component="h1" noWrap sx={{ fontWeight: 700 }}>
            {title ?? ''}
          </Typography>
          {subtitle !== undefined && (
            <Typography variant="caption" component="p" noWrap sx={{ color: 'text.secondary', mt: -0.5 }}>
              {subtitle}
            </Typography>
          )}
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>{actions}</Box>
      </Toolbar>
      <OfflineBanner />
    </AppBar>
  );
}
