import Alert from '@mui/material/Alert';
import type { Order } from '../../models/models';
import { Formatters } from '../../utils/formatters';

/** Until when an unpaid order can be paid, and what happens after; nothing for any other order. */
export function holdSentence(order: Order): string | null {
  const until = order.canPayDeposit ? Formatters.localTime(order.holdExpiresAt) : null;
  return until === null ? null : `تا ساعت ${until} بیعانه را پرداخت کنید؛ پس از آن سفارش لغو می‌شود.`;
}

export function HoldNotice({ order }: { order: Order }) {
  const sentence = holdSentence(order);
  if (sentence === null) return null;
  return (
    <Alert severity="warning" variant="outlined" sx={{ mx: 2, my: 1, borderRadius: 3 }}>
      {sentence}
    </Alert>
  );
}
