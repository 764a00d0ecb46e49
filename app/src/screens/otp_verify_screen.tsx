import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import SmsRounded from '@mui/icons-material/SmsRounded';
import { DI } from '../core/di';
import { useNavigator } from '../core/platform/navigator';
import { useAction } from '../core/utils/use_action';
import { PageAppBar } from '../core/widgets/layout/page_app_bar';
import { Formatters } from '../core/utils/formatters';
import { useSecondsTicker } from '../core/utils/use_ticker';
import { PrimaryButton } from '../core/widgets/inputs/primary_button';
import { useMessageBar } from '../core/widgets/overlays/message_bar';
import { OtpCodeField } from '../core/widgets/inputs/otp_code_field';
import { failureText, retryAfterOf } from '../core/utils/failure_text';

const CODE_VALIDITY = 120;
const RESEND_COOL_DOWN = 60;

export function OtpVerifyScreen({ mobile: mobileArg }: { mobile: string }) {
  const mobile = mobileArg ?? '';
  const nav = useNavigator();
  const messageBar = useMessageBar();
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | null>(null);
  const codeField = useRef<HTMLInputElement>(null);
  const validity = useSecondsTicker(CODE_VALIDITY);
  const coolDown = useSecondsTicker(RESEND_COOL_DOWN);
  // Guards against a second submission before the busy state is drawn
  // (the fourth digit and a press of the button can land together).
  const verifying = useAction();
  const resending = useAction();

  const _verify = async (typed: string = code) => {
    if (verifying.busy) return;
    const trimmed = typed.trim();
    if (trimmed.length !== 4) {
      setError('کد ۴ رقمی را کامل وارد کنید');
      return;
    }
    setError(null);
    await verifying.run(
      async ({ wait }) => {
        const result = await wait(DI.auth.verifyOtp(mobile, trimmed));
        const hasName = (result.user.fullName ?? '').trim() !== '';
        nav.clearAndOpen(hasName ? '/home' : '/complete-profile');
      },
      (e) => {
        setError(failureText(e));
        setCode('');
        codeField.current?.focus();
      },
    );
  };

  const _resend = async () => {
    if (coolDown.seconds > 0) return;
    await resending.run(
      async ({ wait }) => {
        setError(null);
        const result = await wait(DI.auth.resendOtp(mobile));
        validity.restart(result.expiresIn);
        coolDown.restart(result.resendIn ?? RESEND_COOL_DOWN);
        messageBar.show(result.message);
      },
      (e) => {
        setError(failureText(e));
        // refused as too soon: wait as long as the backend says
        const wait = retryAfterOf(e);
        if (wait !== null) coolDown.restart(wait);
      },
    );
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title="کد تایید" />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 3, pt: 5, pb: 4 }}>
        <Box
          sx={{ maxWidth: 420, mx: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
        >
          <SmsRounded color="primary" sx={{ fontSize: 72, alignSelf: 'center' }} />
          <Typography variant="h6" component="p" sx={{ fontWeight: 700, textAlign: 'center', mt: 2 }}>
            کد ۴ رقمی را وارد کنید
          </Typography>
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              flexWrap: 'wrap',
              mt: 1,
              mb: 4,
            }}
          >
            <Typography variant="body2" component="span" sx={{ color: (t) => t.m3.outline }}>
              ارسال شده به{' '}
            </Typography>
            <Typography variant="body2" component="bdi" dir="ltr" sx={{ fontWeight: 700, mx: 0.5 }}>
              {Formatters.fa(mobile)}
            </Typography>
            <Button
              size="small"
              variant="text"
              onClick={() => nav.pop()}
              sx={{ minWidth: 0, minHeight: 0, px: 1 }}
            >
              ویرایش
            </Button>
          </Box>
          <OtpCodeField
            ref={codeField}
            value={code}
            onChange={setCode}
            onComplete={(v) => void _verify(v)}
            autoFocus
          />
          {error !== null && (
            <Typography role="alert" variant="body2" sx={{ color: 'error.main', textAlign: 'center', mt: 2 }}>
              {error}
            </Typography>
          )}
          {validity.seconds >= 1 ? (
            <Typography variant="body2" sx={{ color: (t) => t.m3.outline, textAlign: 'center', mt: 2 }}>
              اعتبار کد: {Formatters.countdown(validity.seconds)}
            </Typography>
          ) : (
            <Typography variant="body2" sx={{ color: 'error.main', textAlign: 'center', mt: 2 }}>
              کد منقضی شد — دوباره درخواست کنید
            </Typography>
          )}
          <Box sx={{ mt: 3 }}>
            <PrimaryButton label="تایید و ورود" loading={verifying.busy} onPressed={() => void _verify()} />
          </Box>
          <Button
            variant="outlined"
            fullWidth
            disabled={coolDown.seconds > 0}
            onClick={() => void _resend()}
            sx={{ mt: 1.5 }}
          >
            {coolDown.seconds > 0
              ? `ارسال مجدد کد (${Formatters.fa(coolDown.seconds)} ثانیه)`
              : 'ارسال مجدد کد'}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
