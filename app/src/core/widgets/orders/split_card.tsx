/*
 * Renders the parts of an order shared among several branches: a block per shipment with the grand
 * total, the shortfalls when the cart can't be sent, and the group note on a single order. The
 * pieces hold no state and add nothing up; line, shipment and overall totals are shown as the data
 * gives them, so they must already agree. Numbers and money go through Formatters, and label and
 * value pairs through InfoRow.
 */
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import StorefrontRounded from '@mui/icons-material/StorefrontRounded';
import type { CartSplit, Shortfall, SplitShipment } from '../../models/models';
import { brandBlue } from '../../theme/app_theme';
import { Formatters } from '../../utils/formatters';
import { InfoRow } from '../layout/info_row';

/**
 * A cost of exactly 0 reads as free; other amounts are formatted as money.
 */
const deliveryText = (cost: number) => (cost === 0 ? 'رایگان' : Formatters.money(cost));

/**
 * Lines are keyed by partId, so a part may appear once per shipment. A null city is left out, and
 * the delivery cost and the branch's total close the block.
 */
function ShipmentBlock({ shipment }: { shipment: SplitShipment }) {
  const { branch } = shipment;
  return (
    <Box
      component="section"
      aria-label={branch.name}
      sx={{ border: 1, borderColor: 'divider', borderRadius: '12px', px: 1.5, py: 1 }}
    >
      <Stack direction="row" sx={{ alignItems: 'center', gap: 1, mb: 0.5 }}>
        <StorefrontRounded sx={{ color: brandBlue, fontSize: 20 }} />
        <Typography variant="body2" component="h3" sx={{ fontWeight: 700, flex: 1, minWidth: 0 }}>
          {branch.name}
        </Typography>
        {branch.city !== null && (
          <Typography variant="caption" sx={{ color: 'text.secondary' }}>
            {branch.city}
          </Typography>
        )}
      </Stack>
      {shipment.lines.map((line) => (
        <Stack
          key={line.partId}
          direction="row"
          sx={{ justifyContent: 'space-between', alignItems: 'baseline', gap: 1.5, py: 0.25 }}
        >
          <Typography variant="caption" sx={{ minWidth: 0 }}>
            {line.partName + ' × ' + Formatters.fa(line.quantity)}
          </Typography>
          <Typography variant="caption" sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>
            {Formatters.money(line.totalPrice)}
          </Typography>
        </Stack>
      ))}
      <InfoRow label="ارسال" value={deliveryText(shipment.deliveryCost)} />
      <InfoRow label="جمع این نمایندگی" value={Formatters.money(shipment.totalAmount)} strongLabel />
    </Box>
  );
}

/** Each branch of a split cart with its lines and costs, then what they come to together. */
export function SplitShipments({ split }: { split: CartSplit }) {
  // The sentence on top takes its branch count from the number of shipments, so three shipments
  // read as three branches. Shipments are keyed by branch id, which must not repeat.
  return (
    <>
      <Typography variant="caption" component="p" sx={{ color: 'text.secondary', mb: 1.25 }}>
        {'هیچ نمایندگی‌ای همه اقلام را ندارد؛ سفارش شما از ' +
          Formatters.fa(split.shipments.length) +
          ' نمایندگی ارسال می‌شود و بیعانه همه یک‌جا پرداخت می‌شود.'}
      </Typography>
      <Stack spacing={1}>
        {split.shipments.map((s) => (
          <ShipmentBlock key={s.branch.id} shipment={s} />
        ))}
      </Stack>
      <Divider sx={{ mt: 1.25, mb: 0.5 }} />
      <InfoRow label="جمع کل همه نمایندگی‌ها" value={Formatters.money(split.totalAmount)} strongLabel />
    </>
  );
}

/** The lines no branches can send together, with how many one branch holds at most. */
export function ShortfallLines({ shortfalls }: { shortfalls: Shortfall[] }) {
  // With 5 in the cart and 3 available, the line gives 5, then 3 as the largest stock of one
  // branch; with 0 available it says that no branch has the part.
  return (
    <Stack component="ul" spacing={0.5} sx={{ m: 0, mt: 1, ps: 2.5 }}>
      {shortfalls.map((s) => (
        <Typography key={s.partId} component="li" variant="caption">
          {s.partName +
            ': ' +
            Formatters.fa(s.quantity) +
            ' عدد در سبد، ' +
            (s.available === 0
              ? 'در هیچ نمایندگی موجود نیست'
              : 'بیشترین موجودی یک نمایندگی ' + Formatters.fa(s.available) + ' عدد')}
        </Typography>
      ))}
    </Stack>
  );
}

/** On an order that is one branch's share of a split cart: its group's code and what that means. */
export function GroupNote({ groupCode, note }: { groupCode: string; note: string }) {
  // ltr keeps the code's characters in left-to-right order inside right-to-left text.
  return (
    <>
      <InfoRow label="کد گروه" value={Formatters.fa(groupCode)} ltr />
      <Typography variant="caption" component="p" sx={{ color: 'text.secondary' }}>
        {note}
      </Typography>
    </>
  );
}
