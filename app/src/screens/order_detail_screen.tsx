import { useCallback, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import EngineeringRounded from '@mui/icons-material/EngineeringRounded';
import LocalShippingRounded from '@mui/icons-material/LocalShippingRounded';
import RouteRounded from '@mui/icons-material/RouteRounded';
import { DI } from '../core/di';
import { newIdempotencyKey } from '../core/data/deposit_handover';
import type { OrderDetail, OrderHistory } from '../core/models/models';
import { useIsMounted, useNavigator } from '../core/platform/navigator';
import { Formatters } from '../core/utils/formatters';
import { PrimaryButton, SectionCard, StatusChip } from '../core/widgets/common_widgets';
import { useConfirm } from '../core/widgets/confirm_dialog';
import { useMessageBar } from '../core/widgets/message_bar';
import { PageAppBar } from '../core/widgets/page_app_bar';
import { LoadingOrError } from '../core/widgets/loading_or_error';
import { failureText } from '../core/utils/failure_text';
import { useLoadOnOpen } from '../core/utils/use_load_on_open';
import { brandBlue } from '../core/theme/app_theme';

/** What a screen shows for a caught failure: the backend's message, or the client's own text. */
/** The page frame of the ordering screens: an app bar with the back arrow, then the body. */
export function ScreenFrame({
  title,
  children,
  bottom,
}: {
  title?: string;
  children?: ReactNode;
  bottom?: ReactNode;
}) {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title={title} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        {children}
      </Box>
      {bottom}
    </Box>
  );
}

/** A label at the start and its value in bold at the end. */
export function InfoRow({ label, value, valueColor }: { label: string; value: string; valueColor?: string }) {
  return (
    <Stack direction="row" sx={{ justifyContent: 'space-between', alignItems: 'center', py: 0.75, gap: 2 }}>
      <Typography variant="body2">{label}</Typography>
      <Typography variant="body2" sx={{ fontWeight: 800, color: valueColor, textAlign: 'end' }}>
        {value}
      </Typography>
    </Stack>
  );
}

const HISTORY_LABELS: Record<string, string> = {
  pending: 'ثبت سفارش',
  deposit_paid: 'پرداخت بیعانه',
  preparing: 'آماده\u200cسازی',
  shipped: 'ارسال',
  delivered: 'تحویل',
  cancelled: 'لغو',
};

export function historyLabel(status: string): string {
  return Object.prototype.hasOwnProperty.call(HISTORY_LABELS, status) ? HISTORY_LABELS[status] : status;
}

/**
 * Notes carry codes such as "TX-9F5CF41AD84F"; a line break after the hyphen would tear the code
 * apart inside the right-to-left text, so the hyphen inside a word is drawn as a non-breaking one.
 */
function keepCodesWhole(note: string): string {
  return note.replace(/([A-Za-z0-9])-(?=[A-Za-z0-9])/g, '$1\u2011');
}

/** One line per history entry, in the order received. */
export function HistoryLines({ history }: { history: readonly OrderHistory[] }) {
  return (
    <Stack component="ol" sx={{ m: 0, p: 0, listStyle: 'none' }} spacing={1.25}>
      {history.map((h, i) => (
        <Stack component="li" key={i} direction="row" sx={{ alignItems: 'flex-start', gap: 1.25 }}>
          <Box
            aria-hidden
            sx={{ width: 9, height: 9, borderRadius: '50%', bgcolor: brandBlue, mt: '6px', flexShrink: 0 }}
          />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="body2" sx={{ fontWeight: 700 }}>
              {historyLabel(h.status)}
            </Typography>
            {h.note !== null && (
              <Typography variant="caption" component="p" sx={{ color: 'text.secondary' }}>
                {keepCodesWhole(h.note)}
              </Typography>
            )}
          </Box>
          <Typography variant="caption" sx={{ color: 'text.secondary', fontSize: 11, whiteSpace: 'nowrap' }}>
            {Formatters.date(dateText(h.createdAt))}
          </Typography>
        </Stack>
      ))}
    </Stack>
  );
}

/** A creation time as received, in the form the date formatter takes. */
export function dateText(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

export function SectionHeading({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 700, px: 2.5, pt: 1.5, pb: 0.5 }}>
      {children}
    </Typography>
  );
}

/** One order's detail, loaded when the screen opens. */
export function useOrderDetail(orderId: number) {
  const fetch = useCallback(() => DI.orders.detail(orderId), [orderId]);
  const { data, ...rest } = useLoadOnOpen<OrderDetail | null>(fetch, null);
  return { detail: data, ...rest };
}

export function OrderDetailScreen({ orderId }: { orderId: number }) {
  const nav = useNavigator();
  const isMounted = useIsMounted();
  const messages = useMessageBar();
  const confirm = useConfirm();
  // One key for paying this order: a press repeated after a lost answer cannot pay twice.
  const [payKey] = useState(newIdempotencyKey);
  const { detail, loading, error, load } = useOrderDetail(orderId);
  const [acting, setActing] = useState(false);
  const actingRef = useRef(false);

  const act = async (run: () => Promise<unknown>, done: string) => {
    if (actingRef.current) return;
    actingRef.current = true;
    setActing(true);
    try {
      await run();
      if (!isMounted()) return;
      messages.show(done);
      await load();
    } catch (e) {
      if (isMounted()) messages.show(failureText(e));
    } finally {
      actingRef.current = false;
      if (isMounted()) setActing(false);
    }
  };

  const payDeposit = () =>
    void act(() => DI.orders.payDeposit(orderId, payKey), 'پرداخت بیعانه با موفقیت انجام شد');

  const cancel = async () => {
    if (actingRef.current) return;
    const yes = await confirm({
      title: 'لغو سفارش؟',
      message: 'موجودی رزروشده آزاد می\u200cشود و این عمل قابل بازگشت نیست.',
      confirmLabel: 'لغو سفارش',
      cancelLabel: 'انصراف',
      destructive: true,
    });
    if (!yes || !isMounted()) return;
    await act(() => DI.orders.cancel(orderId), 'سفارش لغو شد');
  };

  if (loading || detail === null) {
    return <LoadingOrError error={loading ? null : error} onRetry={() => void load()} />;
  }

  const { order, items, history } = detail;
  const name = order.customerName?.trim() ? order.customerName : '—';
  const address = order.customerAddress?.trim() ? order.customerAddress : null;

  return (
    <ScreenFrame title={'سفارش ' + Formatters.fa(order.orderCode)}>
      <Box sx={{ py: 1 }}>
        <SectionCard>
          <Stack direction="row" sx={{ justifyContent: 'space-between', alignItems: 'center' }}>
            <StatusChip status={order.status} />
            <Typography variant="caption" sx={{ color: 'text.secondary' }}>
              {Formatters.date(dateText(order.createdAt))}
            </Typography>
          </Stack>
        </SectionCard>

        {order.trackingCode !== null && (
          <SectionCard>
            <Stack direction="row" sx={{ alignItems: 'center', gap: 1 }}>
              <LocalShippingRounded sx={{ color: 'primary.main' }} />
              <Typography variant="body2" sx={{ flex: 1 }}>
                کد رهگیری:
              </Typography>
              <Typography variant="body2" sx={{ fontWeight: 700 }}>
                <bdi dir="ltr">{Formatters.fa(order.trackingCode)}</bdi>
              </Typography>
            </Stack>
          </SectionCard>
        )}

        <SectionCard>
          <Stack direction="row" sx={{ alignItems: 'center', gap: 1, mb: 1 }}>
            <EngineeringRounded sx={{ color: brandBlue }} />
            <Typography variant="subtitle2" sx={{ fontWeight: 700 }}>
              اطلاعات سرویس‌کار
            </Typography>
          </Stack>
          <Divider sx={{ mb: 0.5 }} />
          <InfoRow label="نام" value={name ?? '—'} />
          <InfoRow
            label="موبایل"
            value={order.customerMobile === null ? '—' : Formatters.fa(order.customerMobile)}
          />
          {address !== null && (
            <Box sx={{ py: 0.75 }}>
              <Typography variant="body2">آدرس</Typography>
              <Typography
                variant="body2"
                sx={{ fontWeight: 700, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
              >
                {address}
              </Typography>
            </Box>
          )}
        </SectionCard>

        <SectionHeading>اقلام سفارش</SectionHeading>
        {items.map((it, i) => (
          <Card key={i} sx={{ mx: 2, my: 0.75 }}>
            <Stack direction="row" sx={{ alignItems: 'center', gap: 1.5, px: 1.75, py: 1.25 }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography variant="body2" sx={{ fontWeight: 600 }}>
                  {it.partName ?? 'قطعه #' + Formatters.fa(it.partId)}
                </Typography>
                <Typography variant="caption" sx={{ color: 'text.secondary' }}>
                  {Formatters.fa(it.quantity) + ' × ' + Formatters.money(it.unitPrice)}
                </Typography>
              </Box>
              <Typography variant="body2" sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>
                {Formatters.money(it.totalPrice)}
              </Typography>
            </Stack>
          </Card>
        ))}

        <SectionCard>
          <InfoRow label="مبلغ کل" value={Formatters.money(order.totalAmount)} />
          <InfoRow label="بیعانه پرداخت‌شده" value={Formatters.money(order.depositPaid)} />
          <InfoRow label="باقی‌مانده" value={Formatters.money(order.remainingAmount)} />
          <InfoRow label="هزینه ارسال" value={Formatters.money(order.deliveryCost)} />
        </SectionCard>

        {history.length > 0 && (
          <>
            <SectionHeading>تاریخچه وضعیت</SectionHeading>
            <SectionCard>
              <HistoryLines history={history} />
            </SectionCard>
          </>
        )}

        {/* room below the last button, so it can be scrolled clear of a message bar */}
        <Stack spacing={1.25} sx={{ px: 2, pt: 1.5, pb: 10 }}>
          {order.canPayDeposit && (
            <PrimaryButton label="پرداخت بیعانه" onPressed={payDeposit} loading={acting} />
          )}
          {order.canCancel && (
            <Button
              variant="outlined"
              color="error"
              disabled={acting}
              onClick={() => void cancel()}
              fullWidth
            >
              لغو سفارش
            </Button>
          )}
          {order.status === 'shipped' && (
            <Button
              variant="outlined"
              fullWidth
              startIcon={<RouteRounded />}
              onClick={() => void nav.push('/track-order', { code: order.trackingCode ?? order.orderCode })}
            >
              پیگیری مرسوله
            </Button>
          )}
        </Stack>
      </Box>
    </ScreenFrame>
  );
}
