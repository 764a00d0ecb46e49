import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';

/** A label at the start and its value in bold at the end; a long value wraps under its own column. */
export function InfoRow({
  label,
  value,
  valueColor,
  ltr = false,
  strongLabel = false,
}: {
  label: string;
  value: string;
  valueColor?: string;
  /** a code or a number drawn left to right */
  ltr?: boolean;
  /** a total that closes a list of rows */
  strongLabel?: boolean;
}) {
  return (
    <Stack direction="row" sx={{ justifyContent: 'space-between', alignItems: 'center', py: 0.75, gap: 2 }}>
      <Typography variant="body2" sx={{ fontWeight: strongLabel ? 700 : undefined, flexShrink: 0 }}>
        {label}
      </Typography>
      <Typography
        variant="body2"
        sx={{ fontWeight: 800, color: valueColor, textAlign: 'end', minWidth: 0, overflowWrap: 'anywhere' }}
      >
        {ltr ? <bdi dir="ltr">{value}</bdi> : value}
      </Typography>
    </Stack>
  );
}
