/*
 * Turns the cart into an order. On opening, an availability check proposes one branch for the
 * whole cart, or a split over several; the user may swap a single branch for another one the check
 * offered. A press on the bottom button validates the fields, verifies the technician's mobile if
 * nobody is signed in, creates the order and hands over to the payment screen. A failed check and
 * a failed order share one error state, so the supplier card shows either.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import EngineeringRounded from '@mui/icons-material/EngineeringRounded';
import LockRounded from '@mui/icons-material/LockRounded';
import StorefrontRounded from '@mui/icons-material/StorefrontRounded';
import { DI } from '../core/di';
import { DepositHandover, newIdempotencyKey } from '../core/data/deposit_handover';
import { PlacedOrder } from '../core/data/placed_order';
import { useSession } from '../core/data/use_session';
import type { BranchCandidate, BranchChoice } from '../core/models/models';
import { useNavigator } from '../core/platform/navigator';
import { Formatters } from '../core/utils/formatters';
import { useAction } from '../core/utils/use_action';
import { useLoad } from '../core/utils/use_load';
import { InfoRow } from '../core/widgets/layout/info_row';
import { SectionCard } from '../core/widgets/layout/section_card';
import { useMessageBar } from '../core/widgets/overlays/message_bar';
import { MessageBarClearance } from '../core/widgets/overlays/message_bar_clearance';
import { ScreenFrame } from '../core/widgets/layout/screen_frame';
import { failureText } from '../core/utils/failure_text';
import { brandBlue } from '../core/theme/app_theme';
import { ShortfallLines, SplitShipments } from '../core/widgets/orders/split_card';

/**
 * Shared by the two frames below, so the heading is the same with an empty cart and a filled one.
 */
const TITLE = 'تسویه حساب';

/**
 * The title takes all the free width, which pushes the optional end element to the far side of the
 * row.
 */
function CardHeading({ icon, title, end }: { icon?: ReactNode; title: string; end?: ReactNode }) {
  return (
    <Stack direction="row" sx={{ alignItems: 'center', gap: 1, mb: 1.5, minHeight: 32 }}>
      {icon}
      <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 700, flex: 1 }}>
        {title}
      </Typography>
      {end}
    </Stack>
  );
}

/**
 * Rounds first and converts the digits afterwards, since toFixed needs a number: a rating of 4.5
 * becomes ۴.۵. An unknown distance drops its whole part, separator included, whereas an unknown
 * city leaves only the text before the first separator empty.
 */
function candidateSubtitle(c: BranchCandidate): string {
  let s = (c.branch.city ?? '') + ' • امتیاز ' + Formatters.fa(c.branch.rating.toFixed(1));
  if (c.distanceKm !== null) s += ' • ' + Formatters.fa(c.distanceKm.toFixed(1)) + ' کیلومتر';
  return s;
}

/**
 * A cost of exactly 0 is written as the word for free, while the totals card on the same screen
 * shows it as an amount.
 */
function BestBranchRow({ best }: { best: BranchCandidate }) {
  return (
    <Stack direction="row" sx={{ alignItems: 'center', gap: 1.5 }}>
      <StorefrontRounded sx={{ color: brandBlue }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body2" sx={{ fontWeight: 700 }}>
          {best.branch.name}
        </Typography>
        <Typography variant="caption" sx={{ color: 'text.secondary' }}>
          {candidateSubtitle(best)}
        </Typography>
      </Box>
      <Box sx={{ textAlign: 'end' }}>
        <Typography variant="caption" component="p" sx={{ color: 'text.secondary' }}>
          ارسال:
        </Typography>
        <Typography variant="body2" sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>
          {best.deliveryCost === 0 ? 'رایگان' : Formatters.money(best.deliveryCost)}
        </Typography>
      </Box>
    </Stack>
  );
}

/**
 * Reads the cart's lines when it is called, not when the module loads, so the check covers the
 * cart as it is at that moment.
 */
const checkCart = () => DI.parts.checkAvailability(DI.cart.lines);

/** What the backend takes; a longer text could only be refused. */
const NAME_MAX = 100;
const ADDRESS_MAX = 500;

/**
 * Used by both phone fields. The limit counts characters in any digit script, so 09121234567 just
 * fits. The constant assertion keeps the literal types that the input's attributes expect.
 */
const phoneInput = { inputMode: 'tel', maxLength: 11, dir: 'ltr' } as const;

export function CheckoutScreen() {
  const nav = useNavigator();
  const messages = useMessageBar();
  const cart = DI.cart;
  const auth = DI.auth;
  const session = useSession();
  // One key for this checkout: every press sends it, so a press repeated after a lost
  // answer gets the order the first press created instead of a second one.
  const [idempotencyKey] = useState(newIdempotencyKey);
  // The initializer runs only on the first render. A session that changes later, as after a
  // verification, does not overwrite what was typed.
  const [customerName, setCustomerName] = useState(() => session.user?.fullName ?? '');
  const [customerMobile, setCustomerMobile] = useState('');
  // Matters only when nobody is signed in; otherwise the field is not drawn and the press ignores
  // this value.
  const [ownMobile, setOwnMobile] = useState(() => session.user?.mobile ?? '');
  const [address, setAddress] = useState('');
  // Null means the check's own proposal applies. Keeping the choice apart from the check's answer
  // leaves the original proposal intact, so it can be offered again.
  const [chosen, setChosen] = useState<BranchCandidate | null>(null);
  // With an empty cart the check does not start on opening. The error setter is taken out as well
  // because a failed order reports through the same state.
  const {
    data: selection,
    loading: checking,
    error,
    setError,
  } = useLoad(checkCart, null, { onOpen: !cart.isEmpty });
  // Covers the whole press, verification included, so a second press cannot start a second run.
  const placing = useAction();
  // Separate from the action above, so an open branch list does not count as an order being
  // placed.
  const choosing = useAction();

  // The branch the order goes to: the check's best, unless the technician chose one it offered.
  const best = chosen ?? selection?.best ?? null;
  // With no one branch for the whole cart, several branches together may send it.
  const split = best === null ? (selection?.split ?? null) : null;

  // The chosen branch comes back as the result of the pushed route. Leaving the list without a
  // choice gives no value, and the current branch stays.
  const changeBranch = () =>
    choosing.run(async ({ wait }) => {
      // The first proposal heads the list even when another branch is now chosen, which makes the
      // way back possible. If the check gave no best branch, nothing can be chosen and the list
      // only informs.
      const offers = selection?.best ? [selection.best, ...selection.alternatives] : [];
      const choice: BranchChoice = { offers, currentId: best?.branch.id ?? null };
      const picked = await wait(nav.push<BranchCandidate>('/branch-selection', choice));
      if (picked) setChosen(picked);
    });

  // Checks run from cheap to costly: the fields first, then the verification by code, and the
  // order last. Each failed field check shows one message and stops, so a single fault is reported
  // per press and no request has been sent by then.
  const createOrder = async () => {
    // Mirrors the button's disabled condition. It also tells the code below that if there is no
    // split, there is a best branch.
    if ((best === null && split === null) || placing.busy) return;
    const name = customerName.trim();
    // The length counts after trimming, so a single letter between spaces is refused.
    if (name.length < 2) {
      messages.show('نام مشتری را وارد کنید');
      return;
    }
    // Gives the normalized number or null: 9121234567 and Persian digits both become 09121234567.
    // The normalized form is what gets sent, not the text in the field.
    const mobile = Formatters.phone(customerMobile);
    if (mobile === null) {
      messages.show('موبایل مشتری معتبر نیست');
      return;
    }
    // From here on null means that no verification is needed. The next check rules out the other
    // reading, a signed-out user with an invalid number.
    const own = session.isLoggedIn ? null : Formatters.phone(ownMobile);
    if (!session.isLoggedIn && own === null) {
      messages.show('موبایل خودتان (سرویس\u200cکار) را وارد کنید');
      return;
    }
    // Each slow step goes through wait. If the screen is left while an order is being created, the
    // steps after it do not run: the cart stays full and no payment opens.
    await placing.run(
      async ({ wait }) => {
        if (own !== null) {
          // The verification page is pushed on top, so this screen and its typed fields are still
          // there when it closes.
          const verified = await wait(nav.push<boolean>('/guest-checkout-otp', { mobile: own }));
          // Backing out of the verification gives no true, and the press ends without an order or
          // an error message.
          if (verified !== true) return;
          // A new account gets the name typed here; an existing account keeps the name it has.
          if (!auth.currentUser?.fullName?.trim()) {
            // The order does not depend on the profile.
            await wait(auth.updateProfile(name).catch(() => undefined));
          }
        }
        // An address left blank goes on as an empty string; the customer's name and mobile have
        // passed the checks above.
        const customer = { customerName: name, customerMobile: mobile, customerAddress: address.trim() };
        // Both paths give an array, so the steps after it need no distinction. A split creates
        // several orders and only the first is used from here on; a single order is wrapped in an
        // array of one.
        const [order] =
          split !== null
            ? await wait(
                DI.orders.createSplit(
                  {
                    ...customer,
                    shipments: split.shipments.map((s) => ({ branchId: s.branch.id, lines: s.lines })),
                  },
                  idempotencyKey,
                ),
              )
            : [
                await wait(
                  DI.orders.create(
                    { ...customer, branchId: best!.branch.id, lines: cart.lines },
                    idempotencyKey,
                  ),
                ),
              ];
        // the payment screen of a split cart's first order pays the deposits of all of them
        DepositHandover.put(order.id, cart.depositTotal);
        // The cart screen draws the remembered order once the cart is empty, so it is stored
        // before the clearing. The deposit above must also be read first, as it is a total over
        // the cart's lines.
        PlacedOrder.remember(order);
        cart.clear();
        // Replacing rather than pushing takes the finished checkout off the stack, so going back
        // from the payment does not lead to it.
        nav.replace('/payment', order.id);
      },
      (e) => setError(failureText(e)),
    );
  };

  // Placed after all the hooks, because React needs the same hooks to run in the same order on
  // every render, whether or not the cart is empty.
  if (cart.isEmpty) {
    return (
      <ScreenFrame title={TITLE}>
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
          <Typography variant="body1">سبد خرید خالی است</Typography>
        </Box>
      </ScreenFrame>
    );
  }

  const loggedIn = session.isLoggedIn;
  // Split and best are never both set, so at most one of them supplies the costs. Before the check
  // has answered, or when it finds nothing, delivery counts as 0 and the parts are priced from the
  // cart.
  const deliveryCost = split?.deliveryCost ?? best?.deliveryCost ?? 0;
  // what the order is charged: the branches' own prices once the branches are known
  const itemsTotal = split?.itemsTotal ?? best?.itemsTotal ?? cart.itemsTotal;

  // The order of the cases decides what the card shows. A running check hides all else, and an
  // error comes before the branch, so a refused order replaces the proposal on the screen while
  // the branch itself stays selected.
  let supplier: ReactNode;
  if (checking) {
    supplier = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
        <CircularProgress size={28} aria-label="در حال بررسی موجودی" />
      </Box>
    );
  } else if (error !== null) {
    supplier = (
      <Typography variant="body2" role="alert" sx={{ color: 'error.main' }}>
        {error}
      </Typography>
    );
  } else if (split !== null) {
    supplier = <SplitShipments split={split} />;
  } else if (best === null) {
    // The shortfalls name the lines that fall short, for instance 3 in the cart against at most 2
    // in one branch. Without them only the general sentence appears.
    supplier = (
      <>
        <Typography variant="body2" sx={{ color: 'accent.stockOut' }}>
          هیچ نمایندگی‌ای موجودی کافی ندارد
        </Typography>
        {selection !== null && selection.shortfalls.length > 0 && (
          <ShortfallLines shortfalls={selection.shortfalls} />
        )}
      </>
    );
  } else {
    // The count is that of the check's alternatives and does not change when one of them is
    // chosen.
    supplier = (
      <>
        <BestBranchRow best={best} />
        {selection !== null && selection.alternatives.length > 0 && (
          <Typography variant="caption" component="p" sx={{ color: 'text.secondary', mt: 1.25 }}>
            {Formatters.fa(selection.alternatives.length) +
              ' گزینه جایگزین در صفحه انتخاب نمایندگی موجود است'}
          </Typography>
        )}
      </>
    );
  }

  // The button depends on having a branch or a split, not on the fields being filled, since those
  // are checked on the press with a message. It stays enabled after a failed order, so the same
  // press can be repeated.
  const bottom = (
    <Box
      sx={{
        px: 2,
        pt: 1.5,
        pb: 'calc(12px + env(safe-area-inset-bottom))',
        borderTop: 1,
        borderColor: 'divider',
        bgcolor: 'background.paper',
      }}
    >
      <Button
        variant="contained"
        fullWidth
        disabled={placing.busy || (best === null && split === null)}
        onClick={() => void createOrder()}
        startIcon={
          placing.busy ? <CircularProgress size={18} sx={{ color: 'accent.onFilled' }} /> : <LockRounded />
        }
      >
        {split !== null ? 'ثبت سفارش' : 'ثبت سفارش و پرداخت بیعانه'}
      </Button>
      <MessageBarClearance route="/checkout" height={77} />
    </Box>
  );

  // The total adds parts and delivery, for example 3,600,000 + 45,000 = 3,645,000, while the
  // deposit is taken from the cart whichever branch is chosen. For a split, the supplier card's
  // button goes back to the cart instead of opening the branch list. The error under the totals
  // also requires a check result: a failed first check is thus shown only in the supplier card,
  // and a failed order in both places, the second one near the button.
  return (
    <ScreenFrame title={TITLE} bottom={bottom}>
      <Box sx={{ py: 1 }}>
        <SectionCard>
          <CardHeading title="اطلاعات مشتری" />
          <Stack spacing={1.5}>
            <TextField
              label="نام و نام خانوادگی مشتری *"
              value={customerName}
              onChange={(e) => setCustomerName(e.target.value)}
              slotProps={{ htmlInput: { maxLength: NAME_MAX } }}
              fullWidth
            />
            <TextField
              label="موبایل مشتری *"
              type="tel"
              value={customerMobile}
              onChange={(e) => setCustomerMobile(e.target.value)}
              slotProps={{ htmlInput: phoneInput }}
              fullWidth
            />
            <TextField
              label="آدرس محل نصب (اختیاری)"
              value={address}
              onChange={(e) => setAddress(e.target.value)}
              slotProps={{ htmlInput: { maxLength: ADDRESS_MAX } }}
              multiline
              rows={2}
              fullWidth
            />
          </Stack>
        </SectionCard>

        <SectionCard>
          <CardHeading
            icon={<EngineeringRounded sx={{ color: brandBlue }} />}
            title="اطلاعات سرویس‌کار"
            end={
              loggedIn ? (
                <Typography variant="body2" dir="ltr" sx={{ fontWeight: 700 }}>
                  {Formatters.fa(session.user?.mobile ?? '')}
                </Typography>
              ) : undefined
            }
          />
          {loggedIn ? (
            <Typography variant="caption" component="p" sx={{ color: 'text.secondary' }}>
              شماره شما تایید شده است. موبایل مشتری فقط برای تماس در زمان تحویل استفاده می‌شود.
            </Typography>
          ) : (
            <>
              <TextField
                label="موبایل شما (سرویس‌کار) *"
                type="tel"
                value={ownMobile}
                onChange={(e) => setOwnMobile(e.target.value)}
                slotProps={{ htmlInput: phoneInput }}
                fullWidth
              />
              <Stack direction="row" sx={{ alignItems: 'flex-start', gap: 0.75, mt: 1 }}>
                <LockRounded sx={{ fontSize: 14, color: 'text.secondary', mt: '2px' }} />
                <Typography variant="caption" sx={{ color: 'text.secondary' }}>
                  این شماره با کد تایید می‌شود و حساب شماست؛ شماره مشتری بالا فقط برای تماس تحویل است.
                </Typography>
              </Stack>
            </>
          )}
        </SectionCard>

        <SectionCard>
          <CardHeading
            title={split !== null ? 'ارسال از چند نمایندگی' : 'نمایندگی تأمین‌کننده'}
            end={
              <Button
                variant="text"
                size="small"
                sx={{ minWidth: 48, width: 'auto', minHeight: 48 }}
                onClick={() => (split !== null ? nav.pop() : void changeBranch())}
              >
                {split !== null ? 'ویرایش سبد' : 'تغییر'}
              </Button>
            }
          />
          {supplier}
        </SectionCard>

        <SectionCard>
          <InfoRow
            label={'جمع قطعات (' + Formatters.fa(cart.itemCount) + ' عدد)'}
            value={Formatters.money(itemsTotal)}
          />
          <InfoRow label="هزینه ارسال" value={Formatters.money(deliveryCost)} />
          <Divider sx={{ my: 0.75 }} />
          <InfoRow label="مبلغ کل سفارش" value={Formatters.money(itemsTotal + deliveryCost)} strongLabel />
          <InfoRow
            label="بیعانه قابل پرداخت"
            value={Formatters.money(cart.depositTotal)}
            valueColor="primary.main"
            strongLabel
          />
        </SectionCard>

        {error !== null && selection !== null && (
          <Typography variant="body2" role="alert" sx={{ color: 'error.main', px: 2.5, py: 1 }}>
            {error}
          </Typography>
        )}
      </Box>
    </ScreenFrame>
  );
}
