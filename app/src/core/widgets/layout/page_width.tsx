import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { Theme } from '@mui/material/styles';

/** The phone layout's width: on a wider window the technician's pages keep it, centred. */
export const PHONE_WIDTH = 480;

/**
 * A page's column. The technician's pages are drawn for a phone and stay phone-wide in a desk
 * window; the branch panel, used at a counter's desktop screen, takes the whole width.
 */
export function PageWidth({ wide, children }: { wide: boolean; children: ReactNode }) {
  return (
    <Box
      sx={
        wide
          ? { height: '100%' }
          : {
              height: '100%',
              maxWidth: PHONE_WIDTH,
              mx: 'auto',
              [`@media (min-width: ${PHONE_WIDTH + 1}px)`]: {
                borderInline: 1,
                borderColor: 'divider',
                boxShadow: 4,
              },
            }
      }
    >
      {children}
    </Box>
  );
}

/** Whether the window is wide enough for the panel to show two things side by side. */
export function useWideLayout(): boolean {
  return useMediaQuery((t: Theme) => t.breakpoints.up('md'), { noSsr: true });
}

/**
 * The panel's wide frame: a list beside the detail of what was picked in it. On a narrow window
 * only the list, whose picks open pages of their own.
 */
export function SplitView({ list, detail, label }: { list: ReactNode; detail: ReactNode; label: string }) {
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
      <Box
        sx={{
          width: 420,
          flexShrink: 0,
          display: 'flex',
          flexDirection: 'column',
          borderInlineEnd: 1,
          borderColor: 'divider',
          minHeight: 0,
        }}
      >
        {list}
      </Box>
      <Box
        component="section"
        aria-label={label}
        sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}
      >
        {detail}
      </Box>
    </Box>
  );
}
