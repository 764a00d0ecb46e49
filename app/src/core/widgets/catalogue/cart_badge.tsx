import type { ReactNode } from 'react';
import Badge from '@mui/material/Badge';
import { Formatters } from '../../utils/formatters';

/** The count on the cart icon, in Persian digits: hidden below 1, capped at ۹۹۹+. */
export function cartBadgeLabel(count: number): string | null {
  if (count < 1) return null;
  return Formatters.fa(count > 999 ? '999+' : count);
}

export function CartBadge({ count, children }: { count: number; children: ReactNode }) {
  const label = cartBadgeLabel(count);
  return (
    <Badge badgeContent={label} invisible={label === null} color="error" overlap="circular">
      {children}
    </Badge>
  );
}
