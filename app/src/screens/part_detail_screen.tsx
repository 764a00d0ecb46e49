/*
 * Shows one part with its prices, facts, description and stock per branch, and puts a chosen
 * number of it into the cart. The screen loads the part and then its stock rows, and draws only
 * the loading or error view until both steps have settled. The components above it hold no state:
 * they take values as props and report taps through callbacks, so the quantity lives in the screen
 * alone and is read when the cart button is pressed. Tapping a branch, or the action on the cart
 * message, pushes another route.
 */
import { useCallback, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import AddShoppingCartRounded from '@mui/icons-material/AddShoppingCartRounded';
import Remove from '@mui/icons-material/Remove';
import StoreRounded from '@mui/icons-material/StoreRounded';
import { DI } from '../core/di';
import { CartLine } from '../core/data/cart_store';
import type { BranchStockLite, Part } from '../core/models/models';
import { useNavigator } from '../core/platform/navigator';
import { Formatters } from '../core/utils/formatters';
import { InfoRow } from '../core/widgets/layout/info_row';
import { SectionCard } from '../core/widgets/layout/section_card';
import { useMessageBar } from '../core/widgets/overlays/message_bar';
import { MessageBarClearance } from '../core/widgets/overlays/message_bar_clearance';
import { PageAppBar } from '../core/widgets/layout/page_app_bar';
import { PartPicturePlaceholder } from '../core/widgets/catalogue/part_card';
import { LoadingOrError } from '../core/widgets/states/loading_or_error';
import { useLoad } from '../core/utils/use_load';

/**
 * Caps the stock card: with six rows the first four are drawn, in the order the request returned
 * them. Nothing here sorts them, so that order decides which branches are seen.
 */
const MAX_AVAILABILITY_ROWS = 4;

/**
 * Two of these share a row. Equal flex with a zero minimum width keeps them the same size, and a
 * long amount wraps inside its tile instead of pushing the other one aside.
 */
function InfoTile({ label, value, color }: { label: string; value: string; color?: string }) {
  return (
    <Paper variant="outlined" sx={{ flex: 1, minWidth: 0, p: 1.5, borderRadius: '14px' }}>
      <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{label}</Typography>
      <Typography
        sx={{
          mt: 0.5,
          fontWeight: 800,
          fontSize: 15,
          color: color ?? 'text.primary',
          overflowWrap: 'anywhere',
        }}
      >
        {value}
      </Typography>
    </Paper>
  );
}

/**
 * The whole card depends on brand or model: a part with neither gets no card, even if it has a
 * code or a warranty. Inside the card the warranty row has no condition, while the other rows drop
 * out when their value is missing.
 */
function PartFacts({ part }: { part: Part }) {
  if (part.brand == null && part.model == null) return null;
  return (
    <SectionCard>
      {part.brand != null && <InfoRow label="برند:" value={part.brand} />}
      {part.model != null && <InfoRow label="مدل:" value={part.model} />}
      {part.compatibleWith != null && <InfoRow label="سازگار با:" value={part.compatibleWith} />}
      <InfoRow label="گارانتی:" value={Formatters.fa(part.warrantyMonths) + ' ماه'} />
      {part.code !== '' && <InfoRow label="کد قطعه:" value={Formatters.fa(part.code)} ltr />}
    </SectionCard>
  );
}

/**
 * An empty list shows a sentence in place of the rows, which is also what a failed stock request
 * leads to. The row key joins the id with the index, so it stays unique even if one branch id
 * comes twice. A row without a known distance leaves that line out, and one with nothing available
 * stays tappable but shows its count in the error colour.
 */
function Availability({ rows, onOpen }: { rows: readonly BranchStockLite[]; onOpen: (id: number) => void }) {
  return (
    <SectionCard>
      <Typography component="h2" sx={{ fontWeight: 800, fontSize: 15, mb: 1 }}>
        موجودی در نمایندگی‌ها
      </Typography>
      {rows.length === 0 && (
        <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>موجودی فعال یافت نشد</Typography>
      )}
      {rows.slice(0, MAX_AVAILABILITY_ROWS).map((row, i) => (
        <Box key={`${row.id}-${i}`}>
          {i > 0 && <Divider />}
          <ButtonBase
            onClick={() => onOpen(row.id)}
            sx={{
              width: '100%',
              display: 'flex',
              alignItems: 'center',
              gap: 1.25,
              minHeight: 48,
              py: 1.25,
              px: 0.5,
              borderRadius: '10px',
              textAlign: 'start',
            }}
          >
            <StoreRounded sx={{ color: 'primary.main', flexShrink: 0 }} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography noWrap sx={{ fontSize: 14, fontWeight: 600 }}>
                {row.name}
              </Typography>
              {row.distanceKm !== null && (
                <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
                  {Formatters.fa(row.distanceKm.toFixed(1)) + ' کیلومتر'}
                </Typography>
              )}
            </Box>
            <Typography
              sx={{
                fontSize: 14,
                fontWeight: 700,
                flexShrink: 0,
                color: row.available >= 1 ? 'accent.stockedText' : 'error.main',
              }}
            >
              {Formatters.fa(row.available) + ' عدد'}
            </Typography>
          </ButtonBase>
        </Box>
      ))}
    </SectionCard>
  );
}

/**
 * A controlled stepper: it proposes quantity - 1 or quantity + 1 and shows whatever the parent
 * hands back. The minus button is disabled below 2, so from 2 it can still go to 1, but 0 is never
 * proposed. The polite live region lets screen readers announce the new number after a tap.
 */
function QuantityStepper({ quantity, onChange }: { quantity: number; onChange: (q: number) => void }) {
  return (
    <Paper
      variant="outlined"
      sx={{ display: 'flex', alignItems: 'center', borderRadius: '13px', flexShrink: 0, height: 52 }}
    >
      <IconButton aria-label="کم کردن" disabled={quantity < 2} onClick={() => onChange(quantity - 1)}>
        <Remove />
      </IconButton>
      <Typography
        aria-live="polite"
        sx={{ minWidth: 32, textAlign: 'center', fontWeight: 800, fontSize: 17 }}
      >
        {Formatters.fa(quantity)}
      </Typography>
      <IconButton aria-label="اضافه کردن" onClick={() => onChange(quantity + 1)}>
        <Add />
      </IconButton>
    </Paper>
  );
}

export function PartDetailScreen({ partId }: { partId: number }) {
  const nav = useNavigator();
  const messages = useMessageBar();
  const [quantity, setQuantity] = useState(1);

  // The part comes first: if that request fails the whole load fails and the stock is not asked
  // for. The callback changes only with partId, so redraws caused by the quantity keep the same
  // loader.
  const fetch = useCallback(async () => {
    const part = await DI.parts.detail(partId);
    // Stock rows are extra: without them the part still shows, as stocked nowhere.
    const availability = await DI.parts.availability(partId).catch(() => []);
    return { part, availability };
  }, [partId]);
  const { data, loading, error, load: _load } = useLoad(fetch, null);

  const openBranch = useCallback((id: number) => void nav.push('/branch-detail', id), [nav]);

  // While loading, the error is passed as null, so a retry does not show the previous message. The
  // null check on data also narrows its type, which the destructuring below relies on.
  if (loading || error !== null || data === null) {
    return <LoadingOrError error={loading ? null : (error ?? '')} onRetry={() => void _load()} />;
  }
  const { part, availability } = data;

  // Builds the cart line from the loaded part, so price and deposit are those of the last load,
  // not fetched anew. The quantity is not reset afterwards: with 3 chosen, a second press adds
  // another line of 3.
  const _addToCart = () => {
    DI.cart.add(
      new CartLine({
        partId: part.id,
        name: part.name,
        code: part.code,
        unitPrice: part.price,
        depositAmount: part.depositAmount,
        imageUrl: part.imageUrl,
        quantity,
      }),
    );
    // The message is shown right after the add, without waiting for anything, and carries the way
    // to the cart because this screen stays open.
    messages.show(part.name + ' به سبد اضافه شد', {
      persistent: true,
      actionLabel: 'مشاهده سبد',
      onAction: () => void nav.push('/cart'),
    });
  };

  // The column fills the height and only the main box scrolls, so the bar with the stepper and the
  // cart button stays in view. The clearance of 73 matches that bar without its safe-area inset:
  // 52 for the controls, 10 above, 10 below and 1 for the border, at 8 pixels per spacing unit.
  // Change them together.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <MessageBarClearance route="/part-detail" height={73} />
      <PageAppBar title={part.name} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 2 }}>
        <Box sx={{ px: 2, pt: 1.5 }}>
          <PartPicturePlaceholder height={180} iconSize={72} />
          <Typography component="h2" sx={{ mt: 2, fontSize: 22, fontWeight: 900, lineHeight: 1.5 }}>
            {part.name}
          </Typography>
          {part.categoryName != null && (
            <Typography sx={{ mt: 0.5, fontSize: 14, color: 'text.secondary' }}>
              {part.categoryName}
            </Typography>
          )}
          <Box sx={{ display: 'flex', gap: 1.25, mt: 2, mb: 1 }}>
            <InfoTile label="قیمت کامل" value={Formatters.money(part.price)} />
            <InfoTile label="بیعانه" value={Formatters.money(part.depositAmount)} color="primary.main" />
          </Box>
        </Box>
        <PartFacts part={part} />
        {part.description != null && part.description !== '' && (
          <SectionCard>
            <Typography component="h2" sx={{ fontWeight: 800, fontSize: 15, mb: 1 }}>
              توضیحات
            </Typography>
            <Typography sx={{ fontSize: 14, lineHeight: 1.9, whiteSpace: 'pre-line' }}>
              {part.description}
            </Typography>
          </SectionCard>
        )}
        <Availability rows={availability} onOpen={openBranch} />
      </Box>
      <Paper
        square
        elevation={0}
        sx={{
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 1.25,
          px: 2,
          pt: 1.25,
          pb: 'calc(10px + env(safe-area-inset-bottom))',
          borderTop: 1,
          borderColor: 'divider',
        }}
      >
        <QuantityStepper quantity={quantity} onChange={setQuantity} />
        <Button
          variant="contained"
          startIcon={<AddShoppingCartRounded />}
          onClick={_addToCart}
          sx={{ flex: 1, minWidth: 0, minHeight: 52 }}
        >
          افزودن به سبد
        </Button>
      </Paper>
    </Box>
  );
}
