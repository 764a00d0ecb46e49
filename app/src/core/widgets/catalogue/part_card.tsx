import { memo } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { alpha, type SxProps, type Theme } from '@mui/material/styles';
import MemoryRounded from '@mui/icons-material/MemoryRounded';
import type { Part } from '../../models/models';
import { Formatters } from '../../utils/formatters';
import { brandBlue } from '../../theme/app_theme';

/** Every card of a grid has this height, so a grid never shifts while its cards render. */
export const PART_CARD_HEIGHT = { withPrice: 236, depositOnly: 212 };

/** A rounded, lightly tinted box with the chip icon: the stand-in for a part's picture. */
export function PartPicturePlaceholder({
  height,
  width,
  iconSize,
}: {
  height: number;
  width?: number;
  iconSize: number;
}) {
  return (
    <Box
      aria-hidden
      sx={{
        height,
        width,
        flexShrink: 0,
        borderRadius: '12px',
        bgcolor: alpha(brandBlue, 0.08),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <MemoryRounded sx={{ fontSize: iconSize, color: brandBlue }} />
    </Box>
  );
}

/**
 * One part in a two-column grid. With `showPrice` it shows the full price and, smaller,
 * the deposit; without, only the deposit. `onOpen` receives the part's id, so a parent can
 * hand every card the same callback and the memoised cards stay untouched on its redraws.
 */
export const PartCard = memo(function PartCard({
  part,
  showPrice,
  onOpen,
}: {
  part: Part;
  showPrice: boolean;
  onOpen: (partId: number) => void;
}) {
  return (
    <Card sx={{ height: showPrice ? PART_CARD_HEIGHT.withPrice : PART_CARD_HEIGHT.depositOnly }}>
      <CardActionArea
        onClick={() => onOpen(part.id)}
        sx={{
          height: '100%',
          p: 1.25,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          justifyContent: 'flex-start',
        }}
      >
        <PartPicturePlaceholder height={110} iconSize={44} />
        <Typography
          component="h3"
          sx={{
            mt: 1,
            fontWeight: 700,
            fontSize: 14,
            lineHeight: '22px',
            height: 44,
            overflow: 'hidden',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
          }}
        >
          {part.name}
        </Typography>
        {showPrice ? (
          <>
            <Typography noWrap sx={{ mt: 0.75, fontSize: 13, fontWeight: 700, color: 'primary.main' }}>
              قیمت: {Formatters.money(part.price)}
            </Typography>
            <Typography noWrap sx={{ mt: 0.25, fontSize: 12, color: 'text.secondary' }}>
              بیعانه: {Formatters.money(part.depositAmount)}
            </Typography>
          </>
        ) : (
          <Typography noWrap sx={{ mt: 0.75, fontSize: 13, fontWeight: 600, color: 'primary.main' }}>
            بیعانه: {Formatters.money(part.depositAmount)}
          </Typography>
        )}
      </CardActionArea>
    </Card>
  );
});

/** Part cards two to a row. */
export const PartGrid = memo(function PartGrid({
  parts,
  showPrice,
  onOpen,
  sx,
}: {
  parts: readonly Part[];
  showPrice: boolean;
  onOpen: (id: number) => void;
  sx?: SxProps<Theme>;
}) {
  return (
    <Box
      sx={[
        { display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 1.25 },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {parts.map((p) => (
        <PartCard key={p.id} part={p} showPrice={showPrice} onOpen={onOpen} />
      ))}
    </Box>
  );
});
