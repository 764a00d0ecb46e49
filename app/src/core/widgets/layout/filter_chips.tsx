import Chip from '@mui/material/Chip';
import Stack from '@mui/material/Stack';

/**
 * A 32-pixel chip with the 48-pixel touch target Material asks for; its row keeps 8 pixels above
 * and below, inside which the target reaches.
 */
export const chipTouchTarget = {
  flexShrink: 0,
  position: 'relative',
  '&::before': { content: '""', position: 'absolute', left: 0, right: 0, top: -8, bottom: -8 },
} as const;

/** A row of chips, one of them chosen, that scrolls sideways when it is wider than the page. */
export function FilterChips<T>({
  label,
  options,
  selected,
  onSelect,
}: {
  label: string;
  options: readonly { value: T; label: string }[];
  selected: T;
  onSelect(value: T): void;
}) {
  return (
    <Stack
      direction="row"
      role="group"
      aria-label={label}
      sx={{
        gap: 1,
        px: 2,
        py: 1,
        overflowX: 'auto',
        flexShrink: 0,
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      {options.map((o) => (
        <Chip
          key={o.label}
          label={o.label}
          clickable
          color={o.value === selected ? 'primary' : 'default'}
          variant={o.value === selected ? 'filled' : 'outlined'}
          aria-pressed={o.value === selected}
          onClick={() => onSelect(o.value)}
          sx={chipTouchTarget}
        />
      ))}
    </Stack>
  );
}
