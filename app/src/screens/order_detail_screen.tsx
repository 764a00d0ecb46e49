/*
 * Shows one order in full and runs the two actions that change it: paying the deposit and
 * cancelling. Both go through act, which shares one busy state between them, announces success and
 * then reloads the order, so the buttons and amounts follow the server's answer and not a local
 * guess. A payment that continues on a gateway page ends differently: act leaves without a message
 * or a reload. Tracking changes nothing here and just opens another page.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import EngineeringRounded from '@mui/icons-material/EngineeringRounded';
import RouteRounded from '@mui/icons-material/RouteRounded';
import { DI } from '../core/di';
import { newIdempotencyKey } from '../core/data/deposit_handover';
import { OrdersRepository } from '../core/data/orders_repository';
import { openInPlace } from '../core/platform/url_launcher';
import { useOrderDetail } from '../core/data/use_order_detail';
import { useNavigator } from '../core/platform/navigator';
import { useAction } from '../core/utils/use_action';
import { Formatters } from '../core/utils/formatters';
import { PrimaryButton } from '../core/widgets/inputs/primary_button';
import { SectionCard } from '../core/widgets/layout/section_card';
import { SectionHeading } from '../core/widgets/layout/section_heading';
import { StatusChip } from '../core/widgets/orders/status_chip';
import { HoldNotice } from '../core/widgets/orders/hold_notice';
import { useConfirm } from '../core/widgets/overlays/confirm_dialog';
import { useMessageBar } from '../core/widgets/overlays/message_bar';
import { HistoryLines } from '../core/widgets/orders/history_lines';
import { InfoRow } from '../core/widgets/layout/info_row';
import { OrderLineCard } from '../core/widgets/orders/order_line_card';
import { ScreenFrame } from '../core/widgets/layout/screen_frame';
import { LoadingOrError } from '../core/widgets/states/loading_or_error';
import { failureText } from '../core/utils/failure_text';
import { brandBlue } from '../core/theme/app_theme';
import { DeliveryTruckIcon } from '../core/widgets/layout/directional_icons';
import { GroupNote } from '../core/widgets/orders/split_card';

export function OrderDetailScreen({ orderId }: { orderId: number }) {
  const nav = useNavigator();
  const messages = useMessageBar();
  // Resolves with the user's answer, so cancel can wait for it in the middle of its own steps.
  const confirm = useConfirm();
  // One key for paying this order: a press repeated after a lost answer cannot pay twice.
  const [payKey] = useState(newIdempotencyKey);
  const { detail, loading, error, load } = useOrderDetail(orderId);
  // A single action state for both buttons: while a payment runs, cancelling is disabled, and the
  // other way round.
  const acting = useAction();

  /** `run` answers 'leaving' when the phone is on its way to a payment gateway's page. */
  const act = (run: () => Promise<'leaving' | void>, done: string) =>
    acting.run(
      async ({ wait, leave }) => {
        // Returning here skips the success message and the reload, since the outcome is not known
        // until the gateway has finished.
        if ((await wait(run())) === 'leaving') return leave();
        // Shown before the reload, so the user learns of the success without waiting for the order
        // to be fetched again.
        messages.show(done);
        // The reload belongs to the action, so the action is not over while the old status and its
        // buttons are still being replaced.
        await wait(load());
      },
      (e) => messages.show(failureText(e)),
    );

  // A failure anywhere in the action ends in the error callback of act, which shows its text in
  // the message bar, so no catch is needed here.
  const payDeposit = () =>
    void act(async () => {
      // Null means the answer names no gateway page and the deposit was paid directly. In that
      // case the function returns nothing, and act goes on to the message and the reload.
      const gatewayPage = OrdersRepository.redirectUrlOf(await DI.orders.payDeposit(orderId, payKey));
      // the gateway sends the phone back to this order's payment screen
      if (gatewayPage !== null && openInPlace(gatewayPage)) return 'leaving';
    }, 'پرداخت بیعانه با موفقیت انجام شد');

  // Asks first and sends the request after a yes, because cancelling cannot be undone.
  const cancel = async () => {
    // Stops before the dialog opens, so the question is not asked while another action is running.
    if (acting.busy) return;
    // This closure is created above the null check on detail, so the order may still be missing as
    // far as the types go. Zero then selects the shorter message.
    const paid = detail?.order.depositPaid ?? 0;
    // The sentence about the refund is added when something was paid: 90000 names that amount,
    // while 0 leaves just the warning that the step is final.
    const yes = await confirm({
      title: 'لغو سفارش؟',
      message:
        'موجودی رزروشده آزاد می\u200cشود و این عمل قابل بازگشت نیست.' +
        (paid > 0
          ? ` بیعانه پرداخت\u200cشده (${Formatters.money(paid)}) از راه درگاه پرداخت به حساب شما بازمی\u200cگردد؛ اگر درگاه نتواند، نمایندگی آن را به حساب شما بازمی\u200cگرداند.`
          : ''),
      confirmLabel: 'لغو سفارش',
      cancelLabel: 'انصراف',
      destructive: true,
    });
    if (!yes) return;
    // The inner function drops the server's answer and resolves to nothing, so act cannot mistake
    // it for 'leaving' and goes on to the message and the reload.
    await act(async () => void (await DI.orders.cancel(orderId)), 'سفارش لغو شد');
  };

  // This early return has to stay below the hooks, which React needs in the same order on each
  // render. An old error is held back while loading, so pressing retry replaces the error with the
  // loading view.
  if (loading || detail === null) {
    return <LoadingOrError error={loading ? null : error} onRetry={() => void load()} />;
  }

  const { order, items, history } = detail;
  // Trimming is used for the test alone, and a name with real content is shown as it came. Three
  // spaces count as no name and give a dash.
  const name = order.customerName?.trim() ? order.customerName : '—';
  // Null leaves out the whole address block, unlike the name, whose row stays with a dash.
  const address = order.customerAddress?.trim() ? order.customerAddress : null;

  // A refund above 0 replaces the row of the paid deposit, so the two are not shown together.
  // Codes get Persian digits for display, but the tracking page receives the raw code, or the
  // order code when there is no tracking code. The bdi element keeps the tracking code in
  // left-to-right order inside the right-to-left text. Whether paying and cancelling are offered
  // is read from the order's own flags, while tracking is tied to the exact status 'shipped'.
  // Items are keyed by position, so two lines with the same part do not clash.
  return (
    <ScreenFrame title={'سفارش ' + Formatters.fa(order.orderCode)}>
      <Box sx={{ py: 1 }}>
        <SectionCard>
          <Stack direction="row" sx={{ justifyContent: 'space-between', alignItems: 'center' }}>
            <StatusChip status={order.status} />
            <Typography variant="caption" sx={{ color: 'text.secondary' }}>
              {Formatters.date(order.createdAt)}
            </Typography>
          </Stack>
          {order.groupCode !== null && (
            <GroupNote
              groupCode={order.groupCode}
              note="این سفارش سهم یک نمایندگی از سبدی است که از چند نمایندگی ارسال می‌شود؛ بیعانه همه یک‌جا پرداخت می‌شود."
            />
          )}
        </SectionCard>
        <HoldNotice order={order} />

        {order.trackingCode !== null && (
          <SectionCard>
            <Stack direction="row" sx={{ alignItems: 'center', gap: 1 }}>
              <DeliveryTruckIcon sx={{ color: 'primary.main' }} />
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
          <OrderLineCard
            key={i}
            title={it.partName ?? 'قطعه #' + Formatters.fa(it.partId)}
            detail={
              <Typography variant="caption" sx={{ color: 'text.secondary' }}>
                {Formatters.fa(it.quantity) + ' × ' + Formatters.money(it.unitPrice)}
              </Typography>
            }
            trailing={
              <Typography variant="body2" sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>
                {Formatters.money(it.totalPrice)}
              </Typography>
            }
          />
        ))}

        <SectionCard>
          <InfoRow label="مبلغ کل" value={Formatters.money(order.totalAmount)} />
          {order.refundedAmount > 0 ? (
            <InfoRow label="بیعانه بازگشتی" value={Formatters.money(order.refundedAmount)} />
          ) : (
            <InfoRow label="بیعانه پرداخت‌شده" value={Formatters.money(order.depositPaid)} />
          )}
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
            <PrimaryButton label="پرداخت بیعانه" onPressed={payDeposit} loading={acting.busy} />
          )}
          {order.canCancel && (
            <Button
              variant="outlined"
              color="error"
              disabled={acting.busy}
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
