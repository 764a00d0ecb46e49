import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { PageAppBar } from './page_app_bar';

/**
 * A page with an app bar and its back arrow, a scrolling body, and an optional fixed bottom.
 * `embedded`: drawn inside another page (the panel's detail beside its list), under a heading.
 */
export function ScreenFrame({
  title,
  subtitle,
  children,
  bottom,
  embedded = false,
}: {
  title?: string;
  subtitle?: string;
  children?: ReactNode;
  bottom?: ReactNode;
  embedded?: boolean;
}) {
  return (
    <Box sx={{ height: '100%', minHeight: 0, flex: 1, display: 'flex', flexDirection: 'column' }}>
      {embedded ? (
        <Box sx={{ px: 2, pt: 2, pb: 0.5 }}>
          <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
            {title}
          </Typography>
          {subtitle !== undefined && (
            <Typography variant="caption" component="p" sx={{ color: 'text.secondary' }}>
              {subtitle}
            </Typography>
          )}
        </Box>
      ) : (
        <PageAppBar title={title} subtitle={subtitle} />
      )}
      {/* Focusable, so a keyboard can scroll a body that holds nothing else to focus. */}
      <Box
        component="main"
        tabIndex={0}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
      >
        {children}
      </Box>
      {bottom}
    </Box>
  );
}
