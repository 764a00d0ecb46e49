/*
 * Shows the user's orders as cards under a row of status chips, with an empty state whose text and
 * button depend on the session. The chosen status is kept twice: in state, which marks the
 * selected chip, and in a ref, which the request reads. Choosing a chip writes both and then
 * starts a load, and the result comes back through the load hook into the refreshable body.
 * Tapping a card opens the detail page with the order's id.
 */
import { useCallback, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import ReceiptLongRounded from '@mui/icons-material/ReceiptLongRounded';
import { DI } from '../core/di';
import { useSession } from '../core/data/use_session';
import type { Order } from '../core/models/models';
import { useNavigator } from '../core/platform/navigator';
import { Formatters } from '../core/utils/formatters';
import { useLoad } from '../core/utils/use_load';
import { EmptyState } from '../core/widgets/states/empty_state';
import { FilterChips } from '../core/widgets/layout/filter_chips';
import { RefreshableBody } from '../core/widgets/states/refreshable_body';
import { StatusChip } from '../core/widgets/orders/status_chip';
import { ScreenFrame } from '../core/widgets/layout/screen_frame';

/**
 * The order here is the order of the chips. A value goes to the backend as the status, so
 * 'deposit_paid' is sent as status=deposit_paid, while null means no filter.
 */
const FILTERS: readonly { value: string | null; label: string }[] = [
  { value: null, label: 'همه' },
  { value: 'pending', label: 'در انتظار پرداخت' },
  { value: 'deposit_paid', label: 'پرداخت\u200cشده' },
  { value: 'preparing', label: 'آماده\u200cسازی' },
  { value: 'shipped', label: 'ارسال\u200cشده' },
  { value: 'delivered', label: 'تحویل\u200cشده' },
  { value: 'cancelled', label: 'لغو شده' },
];

/**
 * The zero minimum widths let a long order code shrink to an ellipsis instead of pushing the
 * status chip out. The group line appears only when the code is not null, and its left-to-right
 * bdi keeps Latin letters, hyphens and digits in order inside the right-to-left text.
 */
function OrderCard({ order, onOpen }: { order: Order; onOpen: () => void }) {
  return (
    <Card sx={{ mx: 2, my: 0.75 }}>
      <CardActionArea onClick={onOpen} sx={{ px: 1.75, py: 1.5 }}>
        <Stack direction="row" sx={{ alignItems: 'center', gap: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Stack direction="row" sx={{ alignItems: 'center', gap: 1 }}>
              <Typography
                variant="body1"
                component="h2"
                sx={{ fontWeight: 700, flex: 1, minWidth: 0 }}
                noWrap
              >
                {Formatters.fa(order.orderCode)}
              </Typography>
              <StatusChip status={order.status} />
            </Stack>
            <Typography variant="body2" sx={{ mt: 0.75 }}>
              {'مبلغ: ' +
                Formatters.money(order.totalAmount) +
                ' • بیعانه: ' +
                Formatters.money(order.depositPaid)}
            </Typography>
            <Typography variant="caption" component="p" sx={{ color: 'text.secondary', mt: 0.25 }}>
              {Formatters.date(order.createdAt)}
            </Typography>
            {order.groupCode !== null && (
              <Typography variant="caption" component="p" sx={{ color: 'primary.main', mt: 0.25 }}>
                {'گروه '}
                <bdi dir="ltr">{Formatters.fa(order.groupCode)}</bdi>
              </Typography>
            )}
          </Box>
          <ChevronLeftRounded sx={{ color: 'text.secondary' }} />
        </Stack>
      </CardActionArea>
    </Card>
  );
}

export function OrdersListScreen() {
  const nav = useNavigator();
  const { isLoggedIn: loggedIn } = useSession();
  const [status, setStatus] = useState<string | null>(null);
  // A state update is visible only in the next render, but a load starts right after the choice.
  // The ref lets the fetch callback, which is created once, read the new value immediately.
  const statusRef = useRef<string | null>(null);
  // A visitor not signed in sees the empty list with its sign-in button, not a failure.
  const fetch = useCallback(
    () =>
      DI.orders.list(statusRef.current).catch((e: unknown) => {
        // Login is read at the moment of failure, not from `loggedIn`, because this callback keeps
        // the values of the first render. Signed in, the error is rethrown and reaches the page;
        // signed out, it becomes an empty list.
        if (DI.auth.isLoggedIn) throw e;
        return [];
      }),
    [],
  );
  // `orders` is used below without a null check, so the hook must supply an array on every render,
  // including before the first answer.
  const { data: orders, loading, error, load } = useLoad<Order[]>(fetch, []);

  // The ref has to be written before load is called, or the request would carry the previous
  // status. For example, the last chip sets it to 'cancelled' and the load that follows asks for
  // that. Nothing compares the new value with the old one, so a repeated call loads again.
  const choose = (value: string | null) => {
    statusRef.current = value;
    setStatus(value);
    void load();
  };

  // Loading and error go to the wrapper, and the children decide only between empty and filled. A
  // signed-in user gets no action or label, so the sign-in button is offered to visitors alone.
  // Order ids serve as list keys and must be unique within an answer.
  const body = (
    <RefreshableBody loading={loading} error={error} load={load}>
      {orders.length === 0 ? (
        <EmptyState
          icon={<ReceiptLongRounded />}
          title="سفارشی ثبت نشده"
          subtitle={
            loggedIn
              ? 'از صفحه قطعات، اولین سفارش خود را ثبت کنید'
              : 'برای مشاهده و پیگیری سفارش\u200cها وارد حساب خود شوید'
          }
          onAction={loggedIn ? undefined : () => void nav.push('/phone-input')}
          actionLabel={loggedIn ? undefined : 'ورود | ثبت\u200cنام'}
        />
      ) : (
        <Box component="ul" sx={{ m: 0, p: 0, py: 1, listStyle: 'none' }}>
          {orders.map((o) => (
            <li key={o.id}>
              <OrderCard order={o} onOpen={() => void nav.push('/order-detail', o.id)} />
            </li>
          ))}
        </Box>
      )}
    </RefreshableBody>
  );

  // The chips sit outside the refreshable body, so another filter can be chosen while a load is
  // running or after one failed. The zero minimum height lets the body shrink below the height of
  // its content.
  return (
    <ScreenFrame title="سفارشات من">
      <FilterChips label="وضعیت سفارش" options={FILTERS} selected={status} onSelect={choose} />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</Box>
    </ScreenFrame>
  );
}
