/*
 * Shows one order to staff and moves it to its next status. The loaded status picks an entry from
 * NEXT_STEP, which gives the bottom button its label; pressing it asks a question first, either a
 * plain confirmation or, for shipping, a dialog that takes an optional tracking code. A yes sends
 * the advance request, shows the outcome, tells the parent and reloads, and the new status then
 * picks the next step. A status without an entry has no button.
 */
import { useCallback, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Link from '@mui/material/Link';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CallRounded from '@mui/icons-material/CallRounded';
import MapRounded from '@mui/icons-material/MapRounded';
import { DI } from '../../core/di';
import type { StaffHistoryLine, StaffOrderDetail } from '../../core/models/staff_models';
import { useBackHandler } from '../../core/platform/navigator';
import { useAction } from '../../core/utils/use_action';
import { launchUrl } from '../../core/platform/url_launcher';
import { failureText } from '../../core/utils/failure_text';
import { Formatters } from '../../core/utils/formatters';
import { useLoad } from '../../core/utils/use_load';
import { useConfirm } from '../../core/widgets/overlays/confirm_dialog';
import { HistoryLines } from '../../core/widgets/orders/history_lines';
import { InfoRow } from '../../core/widgets/layout/info_row';
import { OrderLineCard } from '../../core/widgets/orders/order_line_card';
import { LoadingOrError } from '../../core/widgets/states/loading_or_error';
import { useMessageBar } from '../../core/widgets/overlays/message_bar';
import { MessageBarClearance } from '../../core/widgets/overlays/message_bar_clearance';
import { PrimaryButton } from '../../core/widgets/inputs/primary_button';
import { ScreenFrame } from '../../core/widgets/layout/screen_frame';
import { SectionCard } from '../../core/widgets/layout/section_card';
import { SectionHeading } from '../../core/widgets/layout/section_heading';
import { StatusChip } from '../../core/widgets/orders/status_chip';
import { GroupNote } from '../../core/widgets/orders/split_card';

/** The one step staff take next from each status, with its question and its outcome. */
const NEXT_STEP: Record<string, { label: string; question: string; done: string }> = {
  deposit_paid: {
    label: 'شروع آماده‌سازی',
    question: 'آماده‌سازی این سفارش شروع شود؟',
    done: 'سفارش در حال آماده‌سازی است',
  },
  preparing: { label: 'ثبت ارسال', question: 'ارسال این سفارش ثبت شود؟', done: 'ارسال سفارش ثبت شد' },
  shipped: { label: 'ثبت تحویل', question: 'تحویل این سفارش ثبت شود؟', done: 'تحویل سفارش ثبت شد' },
};

/**
 * Includes technician because history lines can name one as the actor; a role not listed is shown
 * by its raw key.
 */
const ROLE_NAMES: Record<string, string> = {
  technician: 'سرویس‌کار',
  branch_manager: 'مدیر نمایندگی',
  admin: 'مدیر سیستم',
};

/** "By whom" for a history line: the person's name (or mobile) and role; the system when nobody. */
function actorText(line: StaffHistoryLine): string {
  if (!line.actor) return 'سیستم';
  const who = line.actor.fullName?.trim() || Formatters.fa(line.actor.mobile);
  return `${who} (${ROLE_NAMES[line.actor.role] ?? line.actor.role})`;
}

/**
 * Answers through onClose with three distinct outcomes: null means cancelled, an empty string
 * means ship without a code, and other text is the code itself. Callers have to tell null from the
 * empty string, since both are falsy.
 */
function ShipDialog({ onClose }: { onClose(answer: string | null): void }) {
  const [code, setCode] = useState('');
  // a Persian keyboard types ۱۲۳: the code keeps them as the digits they are
  const typed = Formatters.asciiDigits(code.trim());
  // Checked after trimming and digit conversion: AB-۱۲ becomes AB-12 and passes with five
  // characters, ۱۲۳ becomes 123 and is too short, and an empty field passes because the code is
  // optional.
  const valid = typed === '' || /^[A-Za-z0-9-]{4,40}$/.test(typed);
  // Makes the back action cancel the dialog with the same null answer as the cancel button.
  useBackHandler(true, () => onClose(null));
  // Dismissing the dialog and pressing cancel both answer null. The submit button hands over
  // typed, the converted text, not the raw field value. The helper text is a single space when
  // valid, so the dialog keeps its height as the error comes and goes.
  return (
    <Dialog open onClose={() => onClose(null)} fullWidth maxWidth="xs">
      <DialogTitle>ثبت ارسال</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ color: 'text.secondary', mb: 2 }}>
          اگر کد رهگیری پست یا پیک را دارید وارد کنید؛ خالی بماند، کدی ساخته می‌شود.
        </Typography>
        <TextField
          label="کد رهگیری (اختیاری)"
          value={code}
          onChange={(e) => setCode(e.target.value)}
          error={!valid}
          helperText={valid ? ' ' : 'فقط حروف لاتین، رقم و خط تیره؛ ۴ تا ۴۰ نویسه'}
          autoFocus
          fullWidth
          slotProps={{ htmlInput: { dir: 'ltr', autoCapitalize: 'characters', maxLength: 40 } }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, gap: 1 }}>
        <Button onClick={() => onClose(null)}>انصراف</Button>
        <Button variant="contained" disabled={!valid} onClick={() => onClose(typed)}>
          ثبت ارسال
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * One order for staff. `embedded`: drawn beside the panel's queue on a wide window, which
 * `onChanged` tells when the order moved on.
 */
export function StaffOrderDetailScreen({
  orderId,
  embedded = false,
  onChanged,
}: {
  orderId: number;
  embedded?: boolean;
  /**
   * Called after a successful advance and before this screen reloads itself; a failed or cancelled
   * step doesn't call it.
   */
  onChanged?: () => void;
}) {
  const messages = useMessageBar();
  const confirm = useConfirm();
  // Memoized so that useLoad is given a new function when orderId changes, not on every render.
  const fetch = useCallback(() => DI.staff.detail(orderId), [orderId]);
  const { data: detail, loading, error, load } = useLoad<StaffOrderDetail | null>(fetch, null);
  const acting = useAction();
  // Holds the open dialog element, or null; it is drawn at the end of the frame.
  const [dialog, setDialog] = useState<ReactNode>(null);

  // Turns the dialog into a promise, so takeStep can await the answer in line like it awaits
  // confirm. The promise settles when the dialog calls onClose.
  const askTrackingCode = () =>
    new Promise<string | null>((resolve) =>
      setDialog(
        <ShipDialog
          onClose={(answer) => {
            // The dialog is taken down before the answer is passed on, so it isn't left standing
            // over the request that follows.
            setDialog(null);
            resolve(answer);
          }}
        />,
      ),
    );

  // Undefined while nothing is loaded and for a status with no entry, such as delivered; the
  // bottom bar is then left out.
  const step = detail ? NEXT_STEP[detail.order.status] : undefined;

  const takeStep = async () => {
    // Ignores a press while an earlier step is still being sent, which would otherwise ask again
    // and could advance the order twice.
    if (!step || acting.busy) return;
    let trackingCode: string | undefined;
    // Shipping uses its own dialog in place of the plain question, because it also collects the
    // tracking code.
    if (detail?.order.status === 'preparing') {
      const answer = await askTrackingCode();
      // Compared with null exactly: a falsy check would treat an empty answer, meaning ship
      // without a code, as a cancel.
      if (answer === null) return;
      // An empty answer becomes undefined, so the request carries no tracking code at all.
      trackingCode = answer || undefined;
    } else if (!(await confirm({ title: step.question, confirmLabel: step.label }))) {
      return;
    }
    await acting.run(
      async ({ wait }) => {
        // Goes first, because the message, the parent's notice and the reload are right only once
        // the backend has accepted the step. If it fails, the error handler shows the failure text
        // instead.
        await wait(DI.staff.advance(orderId, trackingCode));
        messages.show(step.done);
        // Told before the reload below, so a queue drawn beside this screen needn't wait for it.
        onChanged?.();
        // Awaited inside the run, so the action isn't finished until the reload is; the fresh
        // status is what replaces the button's step.
        await wait(load());
      },
      (e) => messages.show(failureText(e)),
    );
  };

  // A stale error is held back while loading, so a retry shows progress and not the previous
  // failure. The code below can rely on detail being present.
  if (loading || detail === null) {
    return <LoadingOrError error={loading ? null : error} onRetry={() => void load()} />;
  }

  const { order, items, history } = detail;
  // A blank address becomes null, which hides the address block together with its map link.
  const address = order.customerAddress?.trim() || null;
  const mobile = order.customerMobile;

  // Optional parts are drawn from null checks, so an order without a tracking code, group, mobile
  // or address simply lacks that row, while a missing customer name shows a dash. The address is
  // URI-encoded because it is free text placed in a query string. An item without a name is titled
  // by its part id. The clearance is given the route the screen is really drawn on, which is the
  // panel's when embedded.
  return (
    <ScreenFrame
      title={'سفارش ' + Formatters.fa(order.orderCode)}
      subtitle={order.branchName ?? undefined}
      embedded={embedded}
      bottom={
        step && (
          <Box
            sx={{
              px: 2,
              pt: 1.25,
              pb: 'calc(10px + env(safe-area-inset-bottom))',
              borderTop: 1,
              borderColor: 'divider',
            }}
          >
            <PrimaryButton label={step.label} onPressed={() => void takeStep()} loading={acting.busy} />
            {/* the message bar stands above the step, never over it */}
            <MessageBarClearance route={embedded ? '/staff' : '/staff/order-detail'} height={73} />
          </Box>
        )
      }
    >
      <Box sx={{ py: 1 }}>
        <SectionCard>
          <Stack direction="row" sx={{ justifyContent: 'space-between', alignItems: 'center' }}>
            <StatusChip status={order.status} />
            <Typography variant="caption" sx={{ color: 'text.secondary' }}>
              {Formatters.date(order.createdAt)}
            </Typography>
          </Stack>
          {order.trackingCode !== null && (
            <InfoRow label="کد رهگیری" value={Formatters.fa(order.trackingCode)} ltr />
          )}
          {order.groupCode !== null && (
            <GroupNote
              groupCode={order.groupCode}
              note="این سفارش بخشی از سبدی است که از چند نمایندگی ارسال می‌شود؛ این نمایندگی فقط اقلام همین سفارش را ارسال می‌کند."
            />
          )}
        </SectionCard>

        <SectionCard>
          <Typography component="h2" variant="subtitle2" sx={{ fontWeight: 700, mb: 0.5 }}>
            مشتری
          </Typography>
          <InfoRow label="نام" value={order.customerName?.trim() || '—'} />
          {mobile !== null && (
            <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between', py: 0.5 }}>
              <Typography variant="body2">موبایل</Typography>
              <Button
                startIcon={<CallRounded />}
                onClick={() => launchUrl(`tel:${mobile}`)}
                aria-label={'تماس با ' + Formatters.fa(mobile)}
              >
                <bdi dir="ltr">{Formatters.fa(mobile)}</bdi>
              </Button>
            </Stack>
          )}
          {address !== null && (
            <Box sx={{ py: 0.75 }}>
              <Typography variant="body2">آدرس</Typography>
              <Typography
                variant="body2"
                sx={{ fontWeight: 700, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
              >
                {address}
              </Typography>
              <Link
                component="button"
                variant="body2"
                onClick={() =>
                  launchUrl(`https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(address)}`)
                }
                sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, mt: 0.5 }}
              >
                <MapRounded fontSize="small" />
                نمایش روی نقشه
              </Link>
            </Box>
          )}
        </SectionCard>

        <SectionHeading>اقلام سفارش</SectionHeading>
        {items.map((it, i) => (
          <OrderLineCard
            key={i}
            title={Formatters.fa(it.partName ?? 'قطعه #' + it.partId)}
            detail={
              it.partCode !== null && (
                <Typography variant="caption" component="p" sx={{ color: 'text.secondary' }}>
                  {'کد قطعه: '}
                  <bdi dir="ltr">{Formatters.fa(it.partCode)}</bdi>
                </Typography>
              )
            }
            trailing={
              <Typography variant="body1" sx={{ fontWeight: 800, whiteSpace: 'nowrap' }}>
                {Formatters.fa(it.quantity) + ' عدد'}
              </Typography>
            }
          />
        ))}

        <SectionCard>
          <InfoRow label="مبلغ کل" value={Formatters.money(order.totalAmount)} />
          <InfoRow label="بیعانه پرداخت‌شده" value={Formatters.money(order.depositPaid)} />
          <InfoRow label="باقی‌مانده" value={Formatters.money(order.remainingAmount)} />
        </SectionCard>

        {history.length > 0 && (
          <>
            <SectionHeading>تاریخچه</SectionHeading>
            <SectionCard>
              <HistoryLines history={history} byline={actorText} />
            </SectionCard>
          </>
        )}
      </Box>
      {dialog}
    </ScreenFrame>
  );
}
