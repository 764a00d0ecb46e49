/*
 * Draws the shopping cart from two external stores: the cart's lines and the latest placed order.
 * Step buttons and the clear action write straight to the cart store, whose new snapshot then
 * comes back through the subscription, so the components here keep no copy of a quantity or a
 * total. With lines present, the page shows the cards, the totals and a bottom bar that leads to
 * checkout. Without lines it shows the empty message, preceded by a card for the placed order if
 * there is one.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import DeleteSweepRounded from '@mui/icons-material/DeleteSweepRounded';
import Remove from '@mui/icons-material/Remove';
import RemoveShoppingCartRounded from '@mui/icons-material/RemoveShoppingCartRounded';
import { DI } from '../core/di';
import type { CartLine } from '../core/data/cart_store';
import { PlacedOrder } from '../core/data/placed_order';
import type { Order } from '../core/models/models';
import { useNavigator } from '../core/platform/navigator';
import { Formatters } from '../core/utils/formatters';
import { EmptyState } from '../core/widgets/states/empty_state';
import { PrimaryButton } from '../core/widgets/inputs/primary_button';
import { PartPicturePlaceholder } from '../core/widgets/catalogue/part_card';
import { InfoRow } from '../core/widgets/layout/info_row';
import { SectionCard } from '../core/widgets/layout/section_card';
import { useConfirm } from '../core/widgets/overlays/confirm_dialog';
import { MessageBarClearance } from '../core/widgets/overlays/message_bar_clearance';
import { PageAppBar } from '../core/widgets/layout/page_app_bar';
import { holdSentence } from '../core/widgets/orders/hold_notice';

/**
 * The icon gives a screen reader no text, so the label becomes the accessible name. The button has
 * no disabled state: each tap reaches the caller, which decides what the step does. The enlarged
 * touch area is a pseudo-element placed against the button itself, because ButtonBase is
 * positioned relative; it takes no room in the row.
 */
function StepBtn({ icon, label, onTap }: { icon: ReactNode; label: string; onTap: () => void }) {
  return (
    <ButtonBase
      aria-label={label}
      onClick={onTap}
      sx={{
        width: 34,
        height: 34,
        borderRadius: '9px',
        border: 1,
        borderColor: 'divider',
        flexShrink: 0,
        // The box stays small; the finger gets the 48 × 48 that Material asks for.
        '&::before': { content: '""', position: 'absolute', inset: -7 },
      }}
    >
      {icon}
    </ButtonBase>
  );
}

/**
 * Both step buttons send the cart an absolute quantity worked out from the line that was drawn,
 * not a difference. At quantity 3 they send 2 and 4; at quantity 1 the minus button sends 0, and
 * the store decides what that means for the line. The amount at the end is price times quantity,
 * so 3 pieces at 1,200 show 3,600.
 */
function LineCard({ line }: { line: CartLine }) {
  const { partId, quantity } = line;
  return (
    <Card sx={{ mx: 2, my: 0.75, p: 1.5, display: 'flex', gap: 1.5 }}>
      <PartPicturePlaceholder height={56} width={56} iconSize={24} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          component="h2"
          sx={{
            fontWeight: 700,
            fontSize: 14,
            overflow: 'hidden',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
          }}
        >
          {line.name}
        </Typography>
        <Typography sx={{ fontSize: 12, color: (t) => t.m3.outline, mt: 0.25 }}>
          {'قیمت واحد: ' + Formatters.money(line.unitPrice)}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
          <StepBtn
            icon={<Remove fontSize="small" />}
            label="کم کردن"
            onTap={() => DI.cart.updateQuantity(partId, quantity - 1)}
          />
          <Typography sx={{ minWidth: 28, textAlign: 'center', fontWeight: 800, fontSize: 18 }}>
            {Formatters.fa(quantity)}
          </Typography>
          <StepBtn
            icon={<Add fontSize="small" />}
            label="اضافه کردن"
            onTap={() => DI.cart.updateQuantity(partId, quantity + 1)}
          />
          <Box sx={{ flex: 1 }} />
          <Typography sx={{ fontWeight: 800, fontSize: 14, whiteSpace: 'nowrap' }}>
            {Formatters.money(line.unitPrice * quantity)}
          </Typography>
        </Box>
      </Box>
    </Card>
  );
}

/** The order this cart became, waiting for its deposit: where it went and the way to pay it. */
function PlacedOrderCard({ order }: { order: Order }) {
  // The card uses two identifiers of the order: the code is what the customer reads, while the id
  // is what the payment route takes. The bdi element keeps the code's own text direction from
  // reordering the right-to-left sentence around it. When holdSentence gives null or undefined, a
  // general warning about late payment takes its place.
  const nav = useNavigator();
  return (
    <SectionCard>
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
        {'سفارش '}
        <bdi>{Formatters.fa(order.orderCode)}</bdi>
        {' در انتظار پرداخت بیعانه است'}
      </Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary', mt: 0.5, mb: 1.5 }}>
        {holdSentence(order) ?? 'اگر بیعانه به موقع پرداخت نشود، سفارش لغو می‌شود.'}
      </Typography>
      <PrimaryButton label="پرداخت بیعانه" onPressed={() => void nav.push('/payment', order.id)} />
    </SectionCard>
  );
}

/**
 * Everything that needs a filled cart hangs on the same hasLines flag: the clear action, the list
 * with its totals, the message clearance and the checkout bar. They therefore appear and disappear
 * together when the last line goes or the first one arrives.
 */
export function CartScreen() {
  const nav = useNavigator();
  const confirm = useConfirm();
  // The store replaces its snapshot on every saved change, so this redraws after each one.
  const lines = useSyncExternalStore(DI.cart.subscribe, DI.cart.getSnapshot);
  // The totals are read from the store itself during the render, not added up from the snapshot.
  // They stay in step with the cards because the subscription above causes a new render whenever
  // the lines change.
  const cart = DI.cart;
  const hasLines = lines.length > 0;
  // Null means there is no order to show. Even with an order, its card is drawn only in the empty
  // branch below, so a cart that has been filled again hides it.
  const placed = useSyncExternalStore(PlacedOrder.subscribe, PlacedOrder.latest);

  // Clearing waits for the dialog's answer. Anything but a truthy answer leaves the cart as it
  // was.
  const askClear = async () => {
    if (await confirm({ title: 'خالی کردن سبد؟', confirmLabel: 'بله' })) DI.cart.clear();
  };

  // The page is a full-height column in which only the middle part scrolls. Its minHeight of 0
  // lets it shrink below its content; without that, a long cart would push the bottom bar out of
  // view. Each card's key joins the part id with the index, so two lines with the same part id
  // would still get different keys.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar
        title="سبد خرید"
        actions={
          hasLines && (
            <Tooltip title="خالی کردن سبد">
              <IconButton aria-label="خالی کردن سبد" onClick={() => void askClear()}>
                <DeleteSweepRounded />
              </IconButton>
            </Tooltip>
          )
        }
      />
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
      >
        {hasLines ? (
          <Box sx={{ pt: 1, pb: 3 }}>
            {lines.map((line, i) => (
              <LineCard key={`${line.partId}-${i}`} line={line} />
            ))}
            <SectionCard>
              <InfoRow label="جمع قطعات" value={Formatters.money(cart.itemsTotal)} />
              <InfoRow
                label="مجموع بیعانه"
                value={Formatters.money(cart.depositTotal)}
                valueColor="primary.main"
              />
            </SectionCard>
          </Box>
        ) : (
          <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
            {placed !== null && <PlacedOrderCard order={placed} />}
            <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <EmptyState
                icon={<RemoveShoppingCartRounded />}
                title="سبد خرید خالی است"
                subtitle="قطعات موردنیاز را از فهرست قطعات اضافه کنید"
              />
            </Box>
          </Box>
        )}
      </Box>
      {hasLines && <MessageBarClearance route="/cart" height={73} />}
      {hasLines && (
        <Paper
          square
          elevation={0}
          sx={{
            flexShrink: 0,
            px: 2,
            pt: 1.25,
            pb: 'calc(10px + env(safe-area-inset-bottom))',
            borderTop: 1,
            borderColor: 'divider',
          }}
        >
          <PrimaryButton
            label="ادامه و انتخاب نمایندگی"
            icon={<ArrowBackRounded />}
            onPressed={() => void nav.push('/checkout')}
          />
        </Paper>
      )}
    </Box>
  );
}
