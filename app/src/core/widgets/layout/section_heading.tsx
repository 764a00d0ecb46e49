import type { ReactNode } from 'react';
import Typography from '@mui/material/Typography';

/** The heading above a group of cards on a detail page. */
export function SectionHeading({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 700, px: 2.5, pt: 1.5, pb: 0.5 }}>
      {children}
    </Typography>
  );
}
