/*
 * Lists the branches as numbered cards that open the detail page. When the caller passes offers or
 * a current id, the screen also serves as a picker: standingOf sorts each branch into current,
 * offered or not offered, and that standing decides the card's border and footer. Choosing an
 * offered branch closes the screen and hands the offer back through the navigator. Without either
 * input the standing is null and the cards have no footer.
 */
import { useId } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import NearMeRounded from '@mui/icons-material/NearMeRounded';
import StarRounded from '@mui/icons-material/StarRounded';
import StorefrontRounded from '@mui/icons-material/StorefrontRounded';
import { DI } from '../core/di';
import type { Branch, BranchCandidate } from '../core/models/models';
import { useNavigator } from '../core/platform/navigator';
import { Formatters } from '../core/utils/formatters';
import { EmptyState } from '../core/widgets/states/empty_state';
import { RefreshableBody } from '../core/widgets/states/refreshable_body';
import { ScreenFrame } from '../core/widgets/layout/screen_frame';
import { useLoad } from '../core/utils/use_load';

/** How a branch stands for the cart the checkout is placing. */
type Standing =
  | { kind: 'current'; offer: BranchCandidate | undefined }
  | { kind: 'offered'; offer: BranchCandidate }
  | { kind: 'not-offered'; reason: string };

/**
 * A cost of exactly 0 reads as free instead of as an amount of money.
 */
const delivery = (c: BranchCandidate) => (c.deliveryCost === 0 ? 'رایگان' : Formatters.money(c.deliveryCost));

/** What the order comes to at this branch, when the check sent the branch's own prices. */
function OrderTotal({ offer }: { offer: BranchCandidate | undefined }) {
  // The loose comparison covers a missing offer as well as a null or undefined itemsTotal. A total
  // of 0 is not null and is still shown. With items at 1,200,000 and delivery at 50,000 the line
  // reads 1,250,000.
  if (offer?.itemsTotal == null) return null;
  return (
    <Typography variant="body2" sx={{ fontWeight: 700 }}>
      {'مبلغ کل سفارش: ' + Formatters.money(offer.itemsTotal + offer.deliveryCost)}
    </Typography>
  );
}

/** The card's footer: the chosen branch marked, the others on offer with their action, or why not. */
function StandingRow({
  standing,
  nameId,
  onChoose,
}: {
  standing: Standing;
  /**
   * Id of the branch name's heading. The choose buttons all carry the same label, so each points
   * here to tell assistive technology which branch it belongs to.
   */
  nameId: string;
  /**
   * Reached only from an offered standing, the one kind that draws the button, so it is given a
   * real offer and never undefined.
   */
  onChoose: (offer: BranchCandidate) => void;
}) {
  // Returning here narrows the type to the two kinds that carry an offer, which the destructuring
  // below relies on.
  if (standing.kind === 'not-offered') {
    return (
      <>
        <Divider />
        <Typography variant="body2" sx={{ px: 1.75, py: 1.25, color: 'text.secondary' }}>
          {standing.reason}
        </Typography>
      </>
    );
  }
  // For the current branch the offer may be undefined, when the caller's offers do not include it.
  // The stock and total lines are then left out and only the mark remains.
  const { offer } = standing;
  return (
    <>
      <Divider />
      <Stack direction="row" sx={{ alignItems: 'center', gap: 1, px: 1.75, py: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {offer && (
            <Typography variant="body2" sx={{ color: 'primary.main', fontWeight: 700 }}>
              {'موجودی کامل سبد • ارسال: ' + delivery(offer)}
            </Typography>
          )}
          <OrderTotal offer={offer} />
        </Box>
        {standing.kind === 'current' ? (
          <Stack direction="row" sx={{ alignItems: 'center', gap: 0.5, color: 'primary.main' }}>
            <CheckCircleRounded fontSize="small" />
            <Typography variant="body2" sx={{ fontWeight: 700 }}>
              انتخاب فعلی
            </Typography>
          </Stack>
        ) : (
          <Button
            variant="contained"
            onClick={() => onChoose(standing.offer)}
            aria-describedby={nameId}
            sx={{ width: 'auto', minHeight: 48 }}
          >
            انتخاب
          </Button>
        )}
      </Stack>
    </>
  );
}

/**
 * The footer sits outside the CardActionArea on purpose: that area is itself a button, so a choose
 * button inside it would be nested in another and its clicks would also open the detail page.
 */
function BranchCard({
  branch,
  position,
  standing,
  onOpen,
  onChoose,
}: {
  branch: Branch;
  position: number;
  /**
   * Null means the list was opened just for looking, and the card then gets no footer and no
   * highlighted border.
   */
  standing: Standing | null;
  onOpen: () => void;
  onChoose: (offer: BranchCandidate) => void;
}) {
  // Generated per card, so the ids stay unique with many cards on the page.
  const nameId = useId();
  const marked = standing?.kind === 'current';
  // Current and offered branches share the coloured border, and the current one is also thicker
  // and announced through aria-current. A missing city or hours leaves its side of the separator
  // blank. Distance is hidden only when null, so a branch at 0 km still shows it.
  return (
    <Card
      aria-current={marked ? 'true' : undefined}
      sx={{
        mx: 2,
        my: 0.75,
        ...(standing && standing.kind !== 'not-offered' && { borderColor: 'primary.main' }),
        ...(marked && { borderWidth: 2 }),
      }}
    >
      <CardActionArea onClick={onOpen} sx={{ px: 1.75, py: 1.5 }}>
        <Stack direction="row" sx={{ alignItems: 'center', gap: 1.5 }}>
          <Box
            sx={(t) => ({
              width: 40,
              height: 40,
              borderRadius: '50%',
              flexShrink: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              bgcolor: alpha(t.palette.primary.main, 0.12),
              color: 'primary.main',
              fontWeight: 700,
            })}
          >
            {Formatters.fa(position)}
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography id={nameId} variant="body1" component="h2" sx={{ fontWeight: 700 }}>
              {branch.name}
            </Typography>
            <Typography variant="caption" component="p" sx={{ color: 'text.secondary' }}>
              {(branch.city ?? '') + ' • ' + (branch.workingHours ?? '')}
            </Typography>
            <Stack direction="row" sx={{ alignItems: 'center', gap: 0.5, mt: 0.5, color: 'text.secondary' }}>
              <StarRounded sx={{ fontSize: 16, color: 'accent.star' }} />
              <Typography variant="caption">{Formatters.fa(branch.rating.toFixed(1))}</Typography>
              {branch.distanceKm !== null && (
                <>
                  <NearMeRounded sx={{ fontSize: 15, marginInlineStart: 1 }} />
                  <Typography variant="caption">
                    {Formatters.fa(branch.distanceKm.toFixed(1)) + ' کیلومتر'}
                  </Typography>
                </>
              )}
            </Stack>
          </Box>
          <ChevronLeftRounded sx={{ color: 'text.secondary' }} />
        </Stack>
      </CardActionArea>
      {standing && <StandingRow standing={standing} nameId={nameId} onChoose={onChoose} />}
    </Card>
  );
}

/**
 * Defined once at module level, so useLoad receives the same function on every render.
 */
const fetchBranches = () => DI.parts.branches();

/** Why the check left a branch out: it sends no orders, or its stock does not cover the cart. */
const notOfferedReason = (b: Branch) =>
  b.hasDelivery
    ? 'موجودی این نمایندگی همه قطعات سبد را پوشش نمی‌دهد'
    : 'این نمایندگی ارسال ندارد و فقط تحویل حضوری دارد';

/**
 * Every branch, for looking at. Opened from the checkout, the chosen branch is marked, the others
 * the availability check offers for the whole cart show their total and can be taken for the
 * order, and the rest say why they are not offered.
 */
export function BranchSelectionScreen({
  offers = [],
  currentId = null,
}: {
  /**
   * Candidates that can be taken for the order; they are matched to the loaded branches by id.
   */
  offers?: readonly BranchCandidate[];
  /**
   * Id of the branch already chosen, or null when there is none.
   */
  currentId?: number | null;
}) {
  const nav = useNavigator();
  // The empty array is the value before the first load, so the length check and map below need no
  // null guard.
  const { data: branches, loading, error, load } = useLoad<Branch[]>(fetchBranches, []);
  // Either input is enough: with a chosen branch and no offers, the list still marks that branch
  // and explains the rest.
  const fromCheckout = offers.length > 0 || currentId !== null;

  // The current id is tested before the offer, so a chosen branch stays marked whether or not it
  // is on offer. With offers for branches 1 and 2 and current id 2, branch 1 is offered, 2 is
  // current with its offer, and 3 gets a reason.
  const standingOf = (b: Branch): Standing | null => {
    if (!fromCheckout) return null;
    const offer = offers.find((o) => o.branch.id === b.id);
    if (b.id === currentId) return { kind: 'current', offer };
    return offer ? { kind: 'offered', offer } : { kind: 'not-offered', reason: notOfferedReason(b) };
  };

  // The number on a card is its place in the list as received, starting at 1, while the key and
  // the detail page use the id. Opening pushes a page on top of this one; choosing pops this
  // screen with the offer as its result.
  const body = (
    <RefreshableBody loading={loading} error={error} load={load}>
      {branches.length === 0 ? (
        <EmptyState icon={<StorefrontRounded />} title="نمایندگی‌ای یافت نشد" />
      ) : (
        <Box component="ul" sx={{ m: 0, p: 0, py: 1, listStyle: 'none' }}>
          {branches.map((b, i) => (
            <li key={b.id}>
              <BranchCard
                branch={b}
                position={i + 1}
                standing={standingOf(b)}
                onOpen={() => void nav.push('/branch-detail', b.id)}
                onChoose={(offer) => nav.pop(offer)}
              />
            </li>
          ))}
        </Box>
      )}
    </RefreshableBody>
  );

  return <ScreenFrame title="انتخاب نمایندگی">{body}</ScreenFrame>;
}
