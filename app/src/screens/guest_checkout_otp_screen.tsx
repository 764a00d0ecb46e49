import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Link from '@mui/material/Link';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import SmsRounded from '@mui/icons-material/SmsRounded';
import { DI } from '../core/di';
import { useNavigator } from '../core/platform/navigator';
import { useAction } from '../core/utils/use_action';
import { useSecondsTicker } from '../core/utils/use_ticker';
import { Formatters } from '../core/utils/formatters';
import { useMountEffect } from '../core/utils/use_mount_effect';
import { OtpCodeField } from '../core/widgets/inputs/otp_code_field';
import { useMessageBar } from '../core/widgets/overlays/message_bar';
import { ScreenFrame } from '../core/widgets/layout/screen_frame';
import { failureText, retryAfterOf } from '../core/utils/failure_text';

const COOL_DOWN = 45;

/** Verifies a signed-out technician's own mobile during checkout; the page's result is true once verified. */
export function GuestCheckoutOtpScreen({ mobile }: { mobile: string }) {
  const nav = useNavigator();
  const messages = useMessageBar();
  const validity = useSecondsTicker(120);
  const coolDown = useSecondsTicker(COOL_DOWN);
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | null>(null);
  const fieldRef = useRef<HTMLInputElement>(null);
  const verifying = useAction();
  const sending = useAction();
  const busy = verifying.busy;

  // The backend decides when it takes a new code: wait as long as it says, after a refusal too.
  const refused = (e: unknown) => {
    setError(failureText(e));
    const wait = retryAfterOf(e);
    if (wait !== null) coolDown.restart(wait);
  };

  useMountEffect(() => {
    void sending.run(async ({ wait }) => {
      const r = await wait(DI.auth.sendOtp(mobile));
      if (r.resendIn !== null) coolDown.restart(r.resendIn);
      messages.show(r.message);
    }, refused);
  });

  const verify = async (typed: string) => {
    if (busy) return;
    const c = typed.trim();
    if (c.length !== 4) {
      setError('کد ۴ رقمی را کامل وارد کنید');
      return;
    }
    setError(null);
    await verifying.run(
      async ({ wait }) => {
        await wait(DI.auth.verifyOtp(mobile, c));
        nav.pop(true);
      },
      (e) => {
        setError(failureText(e));
        setCode('');
        fieldRef.current?.focus();
      },
    );
  };

  const resend = async () => {
    if (coolDown.seconds > 0) return;
    await sending.run(async ({ wait }) => {
      setError(null);
      const r = await wait(DI.auth.resendOtp(mobile));
      validity.restart(r.expiresIn);
      coolDown.restart(r.resendIn ?? COOL_DOWN);
      messages.show(r.message);
    }, refused);
  };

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
