/*
 * Wraps children in a card with common margins and padding; the caller's sx comes last, so it
 * overrides them.
 */
import type { ReactNode } from 'react';
import Card from '@mui/material/Card';
import type { SxProps, Theme } from '@mui/material/styles';

export function SectionCard({ children, sx }: { children: ReactNode; sx?: SxProps<Theme> }) {
  return (
    <Card sx={[{ mx: '16px', my: '6px', p: '14px' }, ...(Array.isArray(sx) ? sx : [sx])]}>{children}</Card>
  );
}
