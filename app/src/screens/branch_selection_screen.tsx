import { useId } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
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

/** An offered branch: what delivery from it costs and the action that takes it for the order. */
function OfferRow({
  offer,
  nameId,
  onChoose,
}: {
  offer: BranchCandidate;
  nameId: string;
  onChoose: () => void;
}) {
  return (
    <>
      <Divider />
      <Stack direction="row" sx={{ alignItems: 'center', gap: 1, px: 1.75, py: 1 }}>
        <Typography variant="body2" sx={{ flex: 1, color: 'primary.main', fontWeight: 700 }}>
          {'موجودی کامل سبد • ارسال: ' +
            (offer.deliveryCost === 0 ? 'رایگان' : Formatters.money(offer.deliveryCost))}
        </Typography>
        <Button
          variant="contained"
          onClick={onChoose}
          aria-describedby={nameId}
          sx={{ width: 'auto', minHeight: 40 }}
        >
          انتخاب
        </Button>
      </Stack>
    </>
  );
}

function BranchCard({
  branch,
  position,
  offer,
  onOpen,
  onChoose,
}: {
  branch: Branch;
  position: number;
  offer: BranchCandidate | undefined;
  onOpen: () => void;
  onChoose: (offer: BranchCandidate) => void;
}) {
  const nameId = useId();
  return (
    <Card sx={{ mx: 2, my: 0.75, ...(offer && { borderColor: 'primary.main' }) }}>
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
      {offer && <OfferRow offer={offer} nameId={nameId} onChoose={() => onChoose(offer)} />}
    </Card>
  );
}

const fetchBranches = () => DI.parts.branches();

/**
 * Every branch, for looking at. Opened from the checkout, the branches its availability check
 * offers for the whole cart are marked with their delivery cost and can be chosen for the order.
 */
export function BranchSelectionScreen({ offers = [] }: { offers?: readonly BranchCandidate[] }) {
  const nav = useNavigator();
  const { data: branches, loading, error, load } = useLoad<Branch[]>(fetchBranches, []);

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
                offer={offers.find((o) => o.branch.id === b.id)}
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
