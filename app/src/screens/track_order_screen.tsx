/*
 * Lets a user look up an order by its order, tracking or group code and shows its status, codes,
 * total and history. A code passed in by the route, the button and the Enter key all go through
 * `track`, which trims the text and hands it to `useLoad`. That hook holds the result, the loading
 * flag and the error, and the page is drawn from these and the typed text. A blank code is refused
 * locally with a message, while a failed lookup also removes the earlier result.
 */
import { useState, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import RouteRounded from '@mui/icons-material/RouteRounded';
import { DI } from '../core/di';
import type { OrderDetail } from '../core/models/models';
import { Formatters } from '../core/utils/formatters';
import { useLoad } from '../core/utils/use_load';
import { useMountEffect } from '../core/utils/use_mount_effect';
import { SectionCard } from '../core/widgets/layout/section_card';
import { StatusChip } from '../core/widgets/orders/status_chip';
import { HistoryLines } from '../core/widgets/orders/history_lines';
import { InfoRow } from '../core/widgets/layout/info_row';
import { ScreenFrame } from '../core/widgets/layout/screen_frame';

// each code isolated, or right to left the hint reads «-918273645 یا KL-2026-1001»
const TRACK_HINT = '\u2066KL-2026-1001\u2069 یا \u2066TRK-918273645\u2069';

/**
 * Defined outside the component so it is the same function on every render; `DI.orders` is read at
 * each call, not at import.
 */
const trackCode = (text: string) => DI.orders.track(text);

export function TrackOrderScreen({ code }: { code: string | null }) {
  // The prop only seeds the field on the first render; after that the field belongs to the user.
  const [field, setField] = useState(code ?? '');
  // Lookups are not cancelled; only the latest one may change what is shown.
  const {
    data: result,
    loading,
    error,
    setError,
    load,
  } = useLoad<OrderDetail | null, [string]>(trackCode, null, { onOpen: false, clearOnFailure: true });

  // Takes the text as an argument so the opening code and the typed one share the same checks.
  // Typing "  KL-2026-1001  " sends "KL-2026-1001", while the field keeps its spaces because only
  // the local copy is trimmed.
  const track = async (text: string) => {
    const trimmed = text.trim();
    // Returning before `load` means no request is sent and an earlier result stays visible under
    // the message.
    if (trimmed === '') {
      setError('کد سفارش یا کد رهگیری را وارد کنید');
      return;
    }
    await load(trimmed);
  };

  useMountEffect(() => {
    // Null and an empty string leave the page idle with no message. A code of spaces alone is
    // truthy, so it reaches `track` and brings up the prompt to enter a code.
    if (code) void track(code);
  });

  // The keyboard's submit key looks up even while the button waits for an earlier lookup.
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'Enter') return;
    // Keeps the browser from adding its own action for Enter to the lookup started below.
    e.preventDefault();
    void track(field);
  };

  // Null before the first answer and again after a failed lookup, which hides the whole result
  // block.
  const order = result?.order ?? null;

  // The error and the result are drawn independently, so both can be visible at once. A null
  // tracking code drops its row, and the group card appears only for an order that belongs to a
  // group. In that card each code sits in a left-to-right `bdi`, which keeps its parts in order
  // inside the right-to-left line. `maxLength` limits what the user types, not a code that came
  // from the route.
  return (
    <ScreenFrame title="پیگیری سفارش">
      <Box sx={{ py: 1 }}>
        <Stack direction="row" sx={{ gap: 1, px: 2, py: 1, alignItems: 'stretch' }}>
          <TextField
            value={field}
            onChange={(e) => setField(e.target.value)}
            onKeyDown={onKeyDown}
            placeholder={TRACK_HINT}
            fullWidth
            slotProps={{
              htmlInput: {
                'aria-label': 'کد سفارش یا کد رهگیری',
                maxLength: 64,
                enterKeyHint: 'search',
                autoCapitalize: 'characters',
              },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <RouteRounded />
                  </InputAdornment>
                ),
              },
            }}
          />
          <Button
            variant="contained"
            disabled={loading}
            onClick={() => void track(field)}
            sx={{ width: 'auto', minWidth: 88, flexShrink: 0, px: 2.5 }}
          >
            {loading ? (
              <CircularProgress
                size={22}
                thickness={4.4}
                sx={{ color: 'accent.onFilled' }}
                aria-label="در حال پیگیری"
              />
            ) : (
              'پیگیری'
            )}
          </Button>
        </Stack>

        {error !== null && (
          <Typography variant="body2" role="alert" sx={{ color: 'error.main', px: 2.5, py: 1 }}>
            {error}
          </Typography>
        )}

        {order !== null && result !== null && (
          <>
            <Box sx={{ px: 2, pt: 1.5, pb: 0.5 }}>
              <StatusChip status={order.status} />
            </Box>
            <SectionCard>
              <InfoRow label="کد سفارش" value={Formatters.fa(order.orderCode)} />
              {order.trackingCode !== null && (
                <InfoRow label="کد رهگیری" value={Formatters.fa(order.trackingCode)} />
              )}
              <InfoRow label="مبلغ کل" value={Formatters.money(order.totalAmount)} />
            </SectionCard>
            {result.group !== null && (
              <SectionCard>
                <InfoRow label="کد گروه" value={Formatters.fa(result.group.groupCode)} ltr />
                {result.group.orders.map((o) => (
                  <Stack
                    key={o.id}
                    direction="row"
                    sx={{ alignItems: 'center', justifyContent: 'space-between', gap: 1, py: 0.5 }}
                  >
                    <Typography variant="body2" sx={{ minWidth: 0 }}>
                      {o.branchName + ' '}
                      <bdi dir="ltr">{Formatters.fa(o.orderCode)}</bdi>
                    </Typography>
                    <StatusChip status={o.status} />
                  </Stack>
                ))}
              </SectionCard>
            )}
            <SectionCard>
              <HistoryLines history={result.history} />
            </SectionCard>
          </>
        )}
      </Box>
    </ScreenFrame>
  );
}
