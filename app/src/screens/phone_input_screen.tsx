/*
 * Asks for a mobile number and requests a one-time code for it. The field keeps the text as typed,
 * and the formatter turns it into the number that is sent, or into null when it isn't a valid
 * mobile. The button and the Enter key lead to the same send function, which reports a bad number
 * or a refused request under the field and otherwise opens the verification screen with the
 * number.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import PhoneIphoneRounded from '@mui/icons-material/PhoneIphoneRounded';
import SimCardRounded from '@mui/icons-material/SimCardRounded';
import { DI } from '../core/di';
import { useNavigator } from '../core/platform/navigator';
import { useAction } from '../core/utils/use_action';
import { PageAppBar } from '../core/widgets/layout/page_app_bar';
import { Formatters } from '../core/utils/formatters';
import { PrimaryButton } from '../core/widgets/inputs/primary_button';
import { useMessageBar } from '../core/widgets/overlays/message_bar';
import { failureText } from '../core/utils/failure_text';

export function PhoneInputScreen() {
  const nav = useNavigator();
  const messageBar = useMessageBar();
  // Holds the raw input, with its spaces or Persian digits; nothing is rewritten while the user
  // types.
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  // The done key can fire again before the busy state is drawn.
  const sending = useAction();
  const busy = sending.busy;

  // Worked out on each render from the raw text, so the button follows the typing: "0912" gives
  // null and keeps it disabled, while "9123456789" is accepted.
  const isValid = Formatters.phone(text) !== null;

  // Checks the number itself instead of relying on the button, because Enter gets here with any
  // text in the field.
  const _send = async () => {
    // This is the value from the last render, so it stops a press once the loading state has been
    // drawn; an earlier repeat still goes on to the action.
    if (busy) return;
    const mobile = Formatters.phone(text);
    if (mobile === null) {
      // Typing doesn't clear this line. It stays until the next attempt with a valid number gets
      // past this check.
      setError('شماره موبایل معتبر نیست (مثال: 09123456789)');
      return;
    }
    // Cleared before the request, so an old error isn't shown while a new attempt is running.
    setError(null);
    await sending.run(
      async ({ wait }) => {
        const result = await wait(DI.auth.sendOtp(mobile));
        // Runs after the answer has arrived, so a refused request never opens the verification
        // screen. The push isn't awaited, so the action and its busy state don't last as long as
        // the opened screen.
        void nav.push('/otp-verify', mobile);
        messageBar.show(result.message);
      },
      (e) => setError(failureText(e)),
    );
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title="ورود | ثبت‌نام" />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 3, pt: 5, pb: 4 }}>
        <Box
          sx={{ maxWidth: 420, mx: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
        >
          <PhoneIphoneRounded color="primary" sx={{ fontSize: 72, alignSelf: 'center' }} />
          <Typography variant="h6" component="p" sx={{ fontWeight: 700, textAlign: 'center', mt: 2 }}>
            شماره موبایل خود را وارد کنید
          </Typography>
          <Typography variant="body2" sx={{ color: (t) => t.m3.outline, textAlign: 'center', mt: 1, mb: 4 }}>
            ورود بدون رمز عبور — فقط با کد پیامکی
          </Typography>
          <TextField
            value={text}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                // Keeps the browser's own handling of Enter from running beside the send.
                e.preventDefault();
                void _send();
              }
            }}
            autoFocus
            fullWidth
            placeholder="09123456789"
            error={error !== null}
            helperText={error ?? undefined}
            slotProps={{
              htmlInput: {
                maxLength: 11,
                inputMode: 'tel',
                type: 'tel',
                dir: 'ltr',
                enterKeyHint: 'done',
                autoComplete: 'tel-national',
                'aria-label': 'شماره موبایل',
                style: { fontSize: 22, fontWeight: 700, letterSpacing: '0.18em', textAlign: 'center' },
              },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SimCardRounded />
                  </InputAdornment>
                ),
              },
            }}
          />
          <Box sx={{ mt: 3 }}>
            <PrimaryButton
              label="دریافت کد تایید"
              loading={busy}
              onPressed={isValid && !busy ? _send : null}
            />
          </Box>
          <Typography variant="caption" sx={{ color: (t) => t.m3.outline, textAlign: 'center', mt: 3 }}>
            با ورود، قوانین و شرایط استفاده از کلوارو را می‌پذیرید.
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}
