/*
 * Shows a form for a full name and an optional work address, saves both through DI.auth and then
 * replaces the page stack with the home screen. The fields keep the text as typed and trimming
 * happens only while saving, so a failed save leaves the input alone. One useAction guards the
 * save: its busy flag turns away a second press and puts the button in its loading state. The name
 * check and a failed request share one error string, shown above the button.
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import BadgeRounded from '@mui/icons-material/BadgeRounded';
import LocationOnRounded from '@mui/icons-material/LocationOnRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import { DI } from '../core/di';
import { useNavigator } from '../core/platform/navigator';
import { useAction } from '../core/utils/use_action';
import { PageAppBar } from '../core/widgets/layout/page_app_bar';
import { PrimaryButton } from '../core/widgets/inputs/primary_button';
import { failureText } from '../core/utils/failure_text';

export function CompleteProfileScreen() {
  const nav = useNavigator();
  const [name, setName] = useState('');
  const [address, setAddress] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Typed as a textarea because the address field is multiline, and MUI then hands inputRef the
  // textarea.
  const addressField = useRef<HTMLTextAreaElement>(null);
  const saving = useAction();

  const _save = async () => {
    // A press during a running save ends here, so the form has one update under way at a time.
    if (saving.busy) return;
    const fullName = name.trim();
    // The length is taken after trimming: three spaces give 0 and ' ع ' gives 1, and both are
    // refused before any request goes out.
    if (fullName.length < 2) {
      setError('نام و نام خانوادگی را وارد کنید');
      return;
    }
    // Removes the message of an earlier attempt, so it does not stay up while the new request
    // runs.
    setError(null);
    await saving.run(
      async ({ wait }) => {
        // An address left blank is sent as an empty string, not left out. If the update rejects,
        // the line after it is skipped and the second callback shows the failure.
        await wait(DI.auth.updateProfile(fullName, { address: address.trim() }));
        // Clears the stack so that the finished form is not left underneath home.
        nav.clearAndOpen('/home');
      },
      (e) => setError(failureText(e)),
    );
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title="تکمیل پروفایل" />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 3, pt: 5, pb: 4 }}>
        <Box
          sx={{ maxWidth: 420, mx: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
        >
          <BadgeRounded color="primary" sx={{ fontSize: 72, alignSelf: 'center' }} />
          <Typography variant="h6" component="p" sx={{ fontWeight: 700, textAlign: 'center', mt: 2 }}>
            خوش آمدید! 👋
          </Typography>
          <Typography variant="body2" sx={{ color: (t) => t.m3.outline, textAlign: 'center', mt: 1, mb: 4 }}>
            برای تکمیل ثبت‌نام، نام خود را وارد کنید
          </Typography>
          <TextField
            label="نام و نام خانوادگی *"
            value={name}
            onChange={(e) => setName(e.target.value)}
            onKeyDown={(e) => {
              // Enter moves on to the address instead of saving. Without preventDefault the same
              // key press could carry over into the newly focused textarea as a line break.
              if (e.key === 'Enter') {
                e.preventDefault();
                addressField.current?.focus();
              }
            }}
            fullWidth
            slotProps={{
              htmlInput: { enterKeyHint: 'next', autoComplete: 'name', maxLength: 100 },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <PersonRounded />
                  </InputAdornment>
                ),
              },
            }}
          />
          <TextField
            label="آدرس محل کار (اختیاری)"
            value={address}
            onChange={(e) => setAddress(e.target.value)}
            inputRef={addressField}
            fullWidth
            multiline
            maxRows={2}
            // the outlined root already pads a multi-line field; padding the text area too doubles it
            sx={{ mt: 2, '& textarea': { p: 0 } }}
            slotProps={{
              htmlInput: { maxLength: 500 },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <LocationOnRounded />
                  </InputAdornment>
                ),
              },
            }}
          />
          {error !== null && (
            <Typography role="alert" variant="body2" sx={{ color: 'error.main', mt: 2 }}>
              {error}
            </Typography>
          )}
          <Box sx={{ mt: 3 }}>
            <PrimaryButton
              label="ثبت و ورود به برنامه"
              loading={saving.busy}
              onPressed={() => void _save()}
            />
          </Box>
          <Button
            variant="text"
            onClick={() => nav.clearAndOpen('/home')}
            sx={{ mt: 1.5, alignSelf: 'center' }}
          >
            فعلاً نه، بعداً تکمیل می‌کنم
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
