/*
 * Asks for the four-digit code sent to the given mobile and closes with true once the code is
 * accepted. The code, the error, both countdowns and the requests live in useCodeEntry; the
 * component asks for the first code on opening and ties the hook to the field and the buttons. The
 * two countdowns do separate jobs: validity only picks the text under the field, while coolDown
 * locks the resend button.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Link from '@mui/material/Link';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import SmsRounded from '@mui/icons-material/SmsRounded';
import { useCodeEntry } from '../core/data/use_code_entry';
import { useNavigator } from '../core/platform/navigator';
import { Formatters } from '../core/utils/formatters';
import { useMountEffect } from '../core/utils/use_mount_effect';
import { OtpCodeField } from '../core/widgets/inputs/otp_code_field';
import { useMessageBar } from '../core/widgets/overlays/message_bar';
import { ScreenFrame } from '../core/widgets/layout/screen_frame';

/**
 * In seconds, like COOL_DOWN; 120 is drawn as ۰۲:۰۰.
 */
const CODE_VALIDITY = 120;
/**
 * The wait before another code can be requested, unless the backend names its own: a resend_in of
 * 60 starts the button at ۶۰.
 */
const COOL_DOWN = 45;

/** Verifies a signed-out technician's own mobile during checkout; the page's result is true once verified. */
export function GuestCheckoutOtpScreen({ mobile }: { mobile: string }) {
  const nav = useNavigator();
  const messages = useMessageBar();
  const { code, setCode, error, fieldRef, validity, coolDown, busy, send, verify, resend } = useCodeEntry(
    mobile,
    {
      validFor: CODE_VALIDITY,
      resendAfter: COOL_DOWN,
      notify: (text) => messages.show(text),
      // The checkout goes on to place the order when it gets true. The edit link pops without a
      // value, so leaving that way places nothing.
      onVerified: () => nav.pop(true),
    },
  );

  // The first code goes out without a press. `void` drops the promise, so the effect callback
  // returns nothing.
  useMountEffect(() => void send());

  // The field passes the completed code to verify itself, because `code` in this render may still
  // lack the last digit; the button can use the state. The number sits in a left-to-right bdi so
  // that its digits keep their order inside the Persian sentence. `busy` disables only the confirm
  // button, as the resend button depends on coolDown alone.
  return (
    <ScreenFrame title="تایید موبایل">
      <Stack spacing={2.5} sx={{ alignItems: 'center', px: 3, py: 4, textAlign: 'center' }}>
        <SmsRounded sx={{ fontSize: 56, color: 'primary.main' }} />
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
          کد ۴ رقمی را وارد کنید
        </Typography>
        <Stack
          direction="row"
          sx={{ alignItems: 'center', gap: 0.75, flexWrap: 'wrap', justifyContent: 'center' }}
        >
          <Typography variant="body2">
            {'ارسال شده به '}
            <Box component="bdi" dir="ltr" sx={{ fontWeight: 700 }}>
              {Formatters.fa(mobile)}
            </Box>
          </Typography>
          <Link component="button" type="button" variant="body2" underline="hover" onClick={() => nav.pop()}>
            ویرایش
          </Link>
        </Stack>
        <OtpCodeField
          ref={fieldRef}
          value={code}
          onChange={setCode}
          onComplete={(v) => void verify(v)}
          autoFocus
        />
        {error !== null && (
          <Typography variant="body2" role="alert" sx={{ color: 'error.main' }}>
            {error}
          </Typography>
        )}
        {validity.seconds > 0 ? (
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {'اعتبار کد: ' + Formatters.countdown(validity.seconds)}
          </Typography>
        ) : (
          <Typography variant="body2" sx={{ color: 'error.main' }}>
            کد منقضی شد — دوباره درخواست کنید
          </Typography>
        )}
        <Box sx={{ width: '100%', display: 'flex', flexDirection: 'column', gap: 1.25 }}>
          <Button variant="contained" fullWidth disabled={busy} onClick={() => void verify(code)}>
            {busy ? (
              <CircularProgress
                size={22}
                thickness={4.4}
                sx={{ color: 'accent.onFilled' }}
                aria-label="در حال تایید"
              />
            ) : (
              'تایید و ثبت سفارش'
            )}
          </Button>
          <Button variant="outlined" fullWidth disabled={coolDown.seconds > 0} onClick={() => void resend()}>
            {coolDown.seconds > 0
              ? 'ارسال مجدد کد (' + Formatters.fa(coolDown.seconds) + ' ثانیه)'
              : 'ارسال مجدد کد'}
          </Button>
        </Box>
      </Stack>
    </ScreenFrame>
  );
}
