/*
 * Lists refunds that staff must pay back by hand and records them as paid. Two chips switch
 * between the waiting and the settled refunds; the choice is kept in state for drawing and in a
 * ref that the fetch reads. Settling asks for confirmation, sends the request, then reads the list
 * again, so what is shown comes from the server and not from a local edit.
 */
import { useCallback, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import CurrencyExchangeRounded from '@mui/icons-material/CurrencyExchangeRounded';
import { DI } from '../../core/di';
import { ALL_BRANCHES, type StaffRefund } from '../../core/models/staff_models';
import { failureText } from '../../core/utils/failure_text';
import { Formatters } from '../../core/utils/formatters';
import { useAction } from '../../core/utils/use_action';
import { useLoad } from '../../core/utils/use_load';
import { FilterChips } from '../../core/widgets/layout/filter_chips';
import { InfoRow } from '../../core/widgets/layout/info_row';
import { ScreenFrame } from '../../core/widgets/layout/screen_frame';
import { useConfirm } from '../../core/widgets/overlays/confirm_dialog';
import { useMessageBar } from '../../core/widgets/overlays/message_bar';
import { EmptyState } from '../../core/widgets/states/empty_state';
import { RefreshableBody } from '../../core/widgets/states/refreshable_body';

const CAUSES: Record<StaffRefund['cause'], string> = {
  cancelled: 'لغو سفارش پرداخت‌شده',
  late_payment: 'پرداخت پس از لغو سفارش',
};

const VIEWS = [
  { value: false, label: 'در انتظار بازپرداخت' },
  { value: true, label: 'بازپرداخت‌شده' },
] as const;

/**
 * A null onSettle leaves out the button. The row that tells when and by whom it was settled
 * depends on settledAt alone, and the name is added only when settledBy is known.
 */
function RefundCard({ refund, onSettle }: { refund: StaffRefund; onSettle: (() => void) | null }) {
  // A refund with cause late_payment and no reason shows just the label; one with a reason gets it
  // added in parentheses. A null and an empty reason are treated alike.
  const why = CAUSES[refund.cause] + (refund.reason ? ` (${refund.reason})` : '');
  return (
    <Card sx={{ mx: 2, my: 0.75, px: 1.75, py: 1.25 }}>
      <Typography variant="body1" component="h2" sx={{ fontWeight: 700 }}>
        <bdi dir="ltr">{Formatters.fa(refund.orderCode)}</bdi>
      </Typography>
      <Box sx={{ mt: 0.5 }}>
        <InfoRow label="مشتری" value={refund.customerName} />
        <InfoRow label="موبایل" value={Formatters.fa(refund.customerMobile)} ltr />
        <InfoRow label="مبلغ" value={Formatters.money(refund.amount)} />
        <InfoRow label="علت" value={why} />
        <InfoRow label="از تاریخ" value={Formatters.date(refund.createdAt)} />
        {refund.settledAt !== null && (
          <InfoRow
            label="بازپرداخت"
            value={
              Formatters.date(refund.settledAt) +
              (refund.settledBy ? ' • ' + Formatters.fa(refund.settledBy) : '')
            }
          />
        )}
      </Box>
      {onSettle && (
        <Stack direction="row" sx={{ justifyContent: 'flex-end', mt: 1 }}>
          <Button
            variant="contained"
            onClick={onSettle}
            aria-label={'ثبت بازپرداخت ' + Formatters.fa(refund.orderCode)}
          >
            ثبت بازپرداخت
          </Button>
        </Stack>
      )}
    </Card>
  );
}

/** What the branch owes back by hand; a manager sees their branch, an admin every branch. */
export function StaffRefundsScreen() {
  const messages = useMessageBar();
  const confirm = useConfirm();
  const [settled, setSettled] = useState(false);
  // Holds the view for the next fetch, because the state set in choose is not visible until the
  // next render.
  const wanted = useRef(settled);
  // Asks for all branches whoever is signed in, so the screen itself does no narrowing by role.
  const fetchRefunds = useCallback(() => DI.staff.refunds(wanted.current, ALL_BRANCHES), []);
  const { data, setData, loading, error, load, refresh } = useLoad<StaffRefund[]>(fetchRefunds, []);
  const settling = useAction();

  // The ref is written before load runs, or the fetch would ask for the view being left.
  const choose = (next: boolean) => {
    wanted.current = next;
    setSettled(next);
    // Cleared at once, because the button on each card depends on the view: waiting refunds left
    // on screen would be drawn as settled ones without a button.
    setData([]);
    void load();
  };

  // The confirmation comes first, and declining it sends nothing. The amount, name and mobile are
  // in the question so that staff can check them against the payment they made.
  const settle = async (refund: StaffRefund) => {
    const yes = await confirm({
      title: 'ثبت بازپرداخت؟',
      message: `${Formatters.money(refund.amount)} به ${refund.customerName} (${Formatters.fa(refund.customerMobile)}) بازگردانده شده است؟ پس از ثبت، سفارش مشتری بازگشت بیعانه را نشان می‌دهد.`,
      confirmLabel: 'ثبت بازپرداخت',
    });
    if (!yes) return;
    await settling.run(
      async ({ wait }) => {
        // Must succeed before the message appears; a rejection skips both the message and the
        // refresh below and goes to the failure callback.
        await wait(DI.staff.settleRefund(refund.id));
        messages.show('بازپرداخت ثبت شد');
        await wait(refresh());
      },
      (e) => {
        messages.show(failureText(e));
        // A failure also reloads, since it may mean that another staff member settled the refund
        // first. The reload then takes that card out of the waiting list.
        void refresh();
      },
    );
  };

  // The chips carry booleans, so the selected value is passed straight to choose. The settled view
  // hands each card null in place of a settle callback, and the empty state's wording follows the
  // view as well.
  return (
    <ScreenFrame title="بازپرداخت‌ها">
      <FilterChips label="وضعیت بازپرداخت" options={VIEWS} selected={settled} onSelect={choose} />
      <RefreshableBody loading={loading} error={error} load={refresh}>
        {data.length === 0 ? (
          <EmptyState
            icon={<CurrencyExchangeRounded />}
            title={settled ? 'بازپرداختی ثبت نشده است' : 'بازپرداختی در انتظار نیست'}
          />
        ) : (
          <Box component="ul" aria-label="بازپرداخت‌ها" sx={{ m: 0, p: 0, pb: 10, listStyle: 'none' }}>
            {data.map((r) => (
              <li key={r.id}>
                <RefundCard refund={r} onSettle={settled ? null : () => void settle(r)} />
              </li>
            ))}
          </Box>
        )}
      </RefreshableBody>
    </ScreenFrame>
  );
}
