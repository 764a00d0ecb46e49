/*
 * Shows what an order's deposit comes to and takes the payment for it. A press on the pay button
 * and a return from the gateway both go through one routine, which either leaves for the gateway's
 * page or marks the order paid, reloads it and shows a message. The figures are worked out on each
 * render from the loaded order, or from its group when the order belongs to one. The banner, the
 * transaction id and the failure line live in local state, so they are kept apart from the loaded
 * order.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import ReceiptLongRounded from '@mui/icons-material/ReceiptLongRounded';
import { DI } from '../core/di';
import { DepositHandover, newIdempotencyKey } from '../core/data/deposit_handover';
import { OrdersRepository } from '../core/data/orders_repository';
import type { JsonObject } from '../core/models/json';
import { openInPlace } from '../core/platform/url_launcher';
import { useMountEffect } from '../core/utils/use_mount_effect';
import { useNavigator } from '../core/platform/navigator';
import { useAction } from '../core/utils/use_action';
import { Formatters } from '../core/utils/formatters';
import { PrimaryButton } from '../core/widgets/inputs/primary_button';
import { SectionCard } from '../core/widgets/layout/section_card';
import { useMessageBar } from '../core/widgets/overlays/message_bar';
import { useOrderDetail } from '../core/data/use_order_detail';
import { InfoRow } from '../core/widgets/layout/info_row';
import { HoldNotice } from '../core/widgets/orders/hold_notice';
import { ScreenFrame } from '../core/widgets/layout/screen_frame';
import { LoadingOrError } from '../core/widgets/states/loading_or_error';
import { failureText } from '../core/utils/failure_text';

/**
 * Turns any value present into text, so a numeric id such as 4512 becomes "4512" and 0 becomes
 * "0". Null and undefined stay null, which lets callers use ?? for a fallback; an empty string is
 * kept as it is.
 */
function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/** `returnedAuthority`: a payment gateway sent the phone back here with it; it is verified on open. */
export function PaymentScreen({
  orderId,
  returnedAuthority = null,
}: {
  orderId: number;
  returnedAuthority?: string | null;
}) {
  const nav = useNavigator();
  const messages = useMessageBar();
  // Taken inside the state initialiser, so a later render reuses the first value instead of
  // calling take again.
  const [estimateDeposit] = useState(() => DepositHandover.take(orderId));
  // One key for paying this order: a press repeated after a lost answer cannot pay twice.
  const [payKey] = useState(newIdempotencyKey);
  // The same load serves the retry button and the refresh after a payment.
  const { detail, loading, error, load } = useOrderDetail(orderId);
  const [paid, setPaid] = useState(false);
  const [transactionId, setTransactionId] = useState<string | null>(null);
  // apart from the load's error: a verification refused before the order has loaded must stay shown
  const [failure, setFailure] = useState<string | null>(null);
  // Its busy flag drives the loading look of the pay button, for a verification as well as for a
  // press.
  const paying = useAction();

  // Takes a function rather than a promise, so the request starts inside the action and after the
  // old failure has been cleared. Payment and verification differ just in that function; what
  // follows the answer is the same for both.
  const settle = (payment: () => Promise<JsonObject>) =>
    paying.run(
      async ({ wait, leave }) => {
        setFailure(null);
        const answer = await wait(payment());
        // Null when the answer names no page to visit; the code then goes straight on to the paid
        // state.
        const gatewayPage = OrdersRepository.redirectUrlOf(answer);
        // the card is entered on the gateway's page, which sends the phone back to this screen
        if (gatewayPage !== null && openInPlace(gatewayPage)) {
          // Nothing has been paid at this point, so the branch returns before the paid flag, the
          // reload and the message.
          leave();
          return;
        }
        // Set before the reload is awaited, so a reload that throws shows its failure without
        // taking back the paid state.
        setPaid(true);
        setTransactionId(textOrNull(answer['transaction_id']));
        await wait(load());
        messages.show(textOrNull(answer['message']) ?? 'پرداخت انجام شد');
      },
      (e) => setFailure(failureText(e)),
    );

  // Each press passes the same key, which is what ties a repeat to the first attempt.
  const pay = () => settle(() => DI.orders.payDeposit(orderId, payKey));

  // Starts without waiting for the order, since it needs just the id and the authority. With no
  // authority the screen opens without sending a payment request.
  useMountEffect(() => {
    if (returnedAuthority !== null) void settle(() => DI.orders.verifyPayment(orderId, returnedAuthority));
  });

  // While loading, the error is passed as null so that an old one isn't shown next to a running
  // load. Hooks have to stay above this return, because React needs them called in the same order
  // on each render.
  if (loading || detail === null) {
    return <LoadingOrError error={loading ? null : error} onRetry={() => void load()} />;
  }

  // a split cart's orders are paid together, so the screen shows what they come to
  const { order, group } = detail;
  // Adds one amount over the orders of a group, or reads it from the single order. Two orders with
  // 200 and 300 paid give 500; without a group the picked amount is returned unchanged.
  const sum = (pick: (o: { depositPaid: number; remainingAmount: number }) => number) =>
    group === null ? pick(order) : group.orders.reduce((t, o) => t + pick(o), 0);
  // A group goes by the amount still due, not by the status of the order that was opened: with
  // depositDue at 0 the pay button is gone, whatever that order's status says.
  const isPending = group === null ? order.status === 'pending' : group.depositDue > 0;
  // back from a gateway nothing was handed over: the backend's own figure stands in
  const due = group === null ? order.depositAmount : group.depositDue;
  // While payment is pending, the handed-over estimate wins over the backend's figure, and ?? lets
  // an estimate of 0 stand. Afterwards the row shows what was actually paid, so the estimate no
  // longer matters.
  const deposit = isPending ? (estimateDeposit ?? due) : sum((o) => o.depositPaid);

  return (
    <ScreenFrame title="پرداخت بیعانه">
      <Box sx={{ py: 1 }}>
        {paid && (
          <Box
            role="status"
            sx={{
              mx: 2,
              my: 1,
              p: 2.5,
              borderRadius: '14px',
              textAlign: 'center',
              bgcolor: (t) => alpha(t.palette.accent.success, 0.12),
              border: (t) => `1px solid ${alpha(t.palette.accent.success, 0.35)}`,
            }}
          >
            <CheckCircleRounded sx={{ fontSize: 56, color: 'accent.success' }} />
            <Typography variant="subtitle1" sx={{ fontWeight: 700, mt: 1 }}>
              پرداخت با موفقیت انجام شد
            </Typography>
            {transactionId !== null && (
              <Typography variant="caption" component="p" sx={{ mt: 0.5, color: 'text.secondary' }}>
                {'شناسه تراکنش: '}
                <bdi>{Formatters.fa(transactionId)}</bdi>
              </Typography>
            )}
          </Box>
        )}

        <SectionCard>
          {group === null ? (
            <InfoRow label="کد سفارش" value={Formatters.fa(order.orderCode)} />
          ) : (
            <>
              <InfoRow label="کد گروه" value={Formatters.fa(group.groupCode)} ltr />
              {group.orders.map((o) => (
                <InfoRow key={o.id} label={o.branchName} value={Formatters.fa(o.orderCode)} ltr />
              ))}
            </>
          )}
          <InfoRow label="مبلغ کل" value={Formatters.money(group?.totalAmount ?? order.totalAmount)} />
          <InfoRow label="بیعانه" value={Formatters.money(deposit)} valueColor="primary.main" />
          <InfoRow label="باقی‌مانده پس از نصب" value={Formatters.money(sum((o) => o.remainingAmount))} />
          <InfoRow label="هزینه ارسال" value={Formatters.money(group?.deliveryCost ?? order.deliveryCost)} />
        </SectionCard>
        <HoldNotice order={order} />

        <Stack spacing={1.25} sx={{ px: 2, pt: 1.5, pb: 2 }}>
          {isPending ? (
            <PrimaryButton
              label={'پرداخت بیعانه ' + Formatters.money(deposit)}
              onPressed={() => void pay()}
              loading={paying.busy}
            />
          ) : (
            <>
              <PrimaryButton
                label="مشاهده سفارش"
                icon={<ReceiptLongRounded />}
                onPressed={() => nav.replace('/order-detail', orderId)}
              />
              <Button variant="outlined" fullWidth onClick={() => nav.clearAndOpen('/home')}>
                بازگشت به خانه
              </Button>
            </>
          )}
        </Stack>

        {(failure ?? error) !== null && (
          <Typography variant="body2" role="alert" sx={{ color: 'error.main', px: 2.5, pb: 2 }}>
            {failure ?? error}
          </Typography>
        )}
      </Box>
    </ScreenFrame>
  );
}
