/*
 * Lets a user enter the code sent to their phone, see how long it is valid and ask for a new one.
 * The code, the error, both countdowns and the two requests live in the code entry hook; this
 * component supplies the durations and callbacks and draws what comes back. Verification starts
 * from the field when the code is complete or from the confirm button. Success replaces all open
 * pages.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import SmsRounded from '@mui/icons-material/SmsRounded';
import { useCodeEntry } from '../core/data/use_code_entry';
import { useNavigator } from '../core/platform/navigator';
import { PageAppBar } from '../core/widgets/layout/page_app_bar';
import { Formatters } from '../core/utils/formatters';
import { PrimaryButton } from '../core/widgets/inputs/primary_button';
import { useMessageBar } from '../core/widgets/overlays/message_bar';
import { OtpCodeField } from '../core/widgets/inputs/otp_code_field';

/**
 * In seconds, so the display starts at 02:00. It applies to the code already sent when the page
 * opens; the answer to a resend can set another length.
 */
const CODE_VALIDITY = 120;
/**
 * In seconds, counted separately from the validity. With these values a new code can be requested
 * from halfway through the validity of the first one.
 */
const RESEND_COOL_DOWN = 60;

export function OtpVerifyScreen({ mobile: mobileArg }: { mobile: string }) {
  // The type promises a string, but the fallback keeps the hook and the digit formatter working
  // with one if the route brings no argument.
  const mobile = mobileArg ?? '';
  const nav = useNavigator();
  const messageBar = useMessageBar();
  // Everything that changes while the page is open comes from this hook, and the number it gets is
  // the one the code is checked and resent for.
  const { code, setCode, error, fieldRef, validity, coolDown, busy, verify, resend } = useCodeEntry(mobile, {
    validFor: CODE_VALIDITY,
    resendAfter: RESEND_COOL_DOWN,
    notify: (text) => messageBar.show(text),
    onVerified: (result) => {
      // Null and blanks both count as no name: '   ' trims to '' and leads to the profile page,
      // while any visible character leads home.
      const hasName = (result.user.fullName ?? '').trim() !== '';
      // Clearing the stack means that going back cannot return to a code that has already been
      // used.
      nav.clearAndOpen(hasName ? '/home' : '/complete-profile');
    },
  });

  // On completion the field hands its value straight to verify, because `code` in this render may
  // still hold the text before the last digit. Reaching zero validity changes only the message, so
  // the field and confirm button keep working. The resend button depends on the cool-down alone.
  // The bdi keeps the phone number left to right.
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
            ref={fieldRef}
            value={code}
            onChange={setCode}
            onComplete={(v) => void verify(v)}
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
            <PrimaryButton label="تایید و ورود" loading={busy} onPressed={() => void verify(code)} />
          </Box>
          <Button
            variant="outlined"
            fullWidth
            disabled={coolDown.seconds > 0}
            onClick={() => void resend()}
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
