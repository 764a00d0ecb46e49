import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';

/** One line of an order: the part's name, a line under it, and the figure at the end. */
export function OrderLineCard({
  title,
  detail,
  trailing,
}: {
  title: string;
  detail: ReactNode;
  trailing: ReactNode;
}) {
  return (
    <Card sx={{ mx: 2, my: 0.75 }}>
      <Stack direction="row" sx={{ alignItems: 'center', gap: 1.5, px: 1.75, py: 1.25 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="body2" sx={{ fontWeight: 600 }}>
            {title}
          </Typography>
          {detail}
        </Box>
        {trailing}
      </Stack>
    </Card>
  );
}
