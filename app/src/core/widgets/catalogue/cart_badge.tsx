import type { ReactNode } from 'react';
import Badge from '@mui/material/Badge';

/** The count on the cart icon: hidden below 1, capped at 999+. */
export function cartBadgeLabel(count: number): string | null {
  if (count < 1) return null;
  return count > 999 ? '999+' : String(count);
}

export function CartBadge({ count, children }: { count: number; children: ReactNode }) {
  const label = cartBadgeLabel(count);
  return (
    <Badge badgeContent={label} invisible={label === null} color="error" overlap="circular">
      {children}
    </Badge>
  );
}
