import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { PageAppBar } from './page_app_bar';

/** A page with an app bar and its back arrow, a scrolling body, and an optional fixed bottom. */
export function ScreenFrame({
  title,
  children,
  bottom,
}: {
  title?: string;
  children?: ReactNode;
  bottom?: ReactNode;
}) {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title={title} />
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
