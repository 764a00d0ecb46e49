/*
 * Shows who is using the app, then either sign-in and order-tracking buttons for a signed-out
 * visitor or an editable form, settings and navigation rows for a signed-in one. Typed name and
 * address stay in local state until they are sent through DI.auth. Settings are written to
 * DI.settings first and copied into local state afterwards, so a row changes only once its write
 * has gone through. Saving, settings changes and signing out each run through their own useAction.
 * The address dialog is an element held in state and wrapped in a promise, so its handler can
 * await the answer in line.
 */
import { useId, useState, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import DarkModeRounded from '@mui/icons-material/DarkModeRounded';
import DnsRounded from '@mui/icons-material/DnsRounded';
import LocationOnRounded from '@mui/icons-material/LocationOnRounded';
import LoginRounded from '@mui/icons-material/LoginRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import ReceiptLongRounded from '@mui/icons-material/ReceiptLongRounded';
import RouteRounded from '@mui/icons-material/RouteRounded';
import SaveRounded from '@mui/icons-material/SaveRounded';
import StoreRounded from '@mui/icons-material/StoreRounded';
import { DI } from '../core/di';
import { useSession } from '../core/data/use_session';
import { useAction } from '../core/utils/use_action';
import { useBackHandler, useNavigator } from '../core/platform/navigator';
import { PageAppBar } from '../core/widgets/layout/page_app_bar';
import { Formatters } from '../core/utils/formatters';
import { useMessageBar } from '../core/widgets/overlays/message_bar';
import { useConfirm } from '../core/widgets/overlays/confirm_dialog';
import { failureText } from '../core/utils/failure_text';
import { SignOutIcon } from '../core/widgets/layout/directional_icons';

// The Android emulator reaches its host's loopback through 10.0.2.2.
const API_URL_HINT = 'http://10.0.2.2:8000/api';

/**
 * The sign-in flag is tested before the role, so a role is ignored while signed out. An undefined
 * or unlisted role falls through to the plain user label, which is also what a newly added role
 * shows until it gets a case here.
 */
function roleLabel(isLoggedIn: boolean, role: string | undefined): string {
  if (!isLoggedIn) return 'ورود نکرده‌اید';
  switch (role) {
    case 'admin':
      return 'مدیر سیستم';
    case 'branch_manager':
      return 'مدیر نمایندگی';
    case 'technician':
      return 'سرویس‌کار';
    default:
      return 'کاربر';
  }
}

/**
 * Reports through one callback: null for a dismissal, the trimmed text for an answer. An emptied
 * field answers '' rather than null, and _editApiUrl treats both as no change. The page drops the
 * element on closing, so each opening mounts a fresh dialog and seeds its text from `initial`
 * again.
 */
function ApiUrlDialog({ initial, onClose }: { initial: string; onClose(answer: string | null): void }) {
  const [text, setText] = useState(initial);
  // Gives the same null answer as the cancel button, so going back discards the typed text.
  useBackHandler(true, () => onClose(null));
  return (
    <Dialog open onClose={() => onClose(null)} fullWidth maxWidth="xs">
      <DialogTitle>آدرس سرور API</DialogTitle>
      <DialogContent>
        {/* An address reads left to right and wraps whole, so its start is never scrolled away. */}
        <TextField
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder={API_URL_HINT}
          autoFocus
          fullWidth
          multiline
          maxRows={4}
          sx={{ mt: 1 }}
          slotProps={{
            htmlInput: {
              dir: 'ltr',
              inputMode: 'url',
              'aria-label': 'آدرس سرور API',
              style: { textAlign: 'left', wordBreak: 'break-all' },
              // The field is multiline only so that a long address wraps. Enter would therefore
              // put a line break into the address.
              onKeyDown: (e: React.KeyboardEvent) => {
                if (e.key !== 'Enter') return;
                // Suppresses that line break before answering exactly as the save button does.
                e.preventDefault();
                onClose(text.trim());
              },
            },
          }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, gap: 1 }}>
        <Button onClick={() => onClose(null)} sx={{ width: 'auto' }}>
          انصراف
        </Button>
        <Button
          variant="contained"
          onClick={() => onClose(text.trim())}
          sx={{ width: 'auto', minHeight: 40 }}
        >
          ذخیره
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The header and the choice between the two layouts follow the session on each render, while the
 * form fields and settings rows work on local copies.
 */
export function ProfileScreen() {
  const nav = useNavigator();
  const messageBar = useMessageBar();
  const confirm = useConfirm();
  const { user, isLoggedIn, isStaff } = useSession();
  // The initialiser runs on the first render only. A later change of `user` redraws the header but
  // leaves the text in this field, and in the address field, as it stands.
  const [nameText, setNameText] = useState(() => user?.fullName ?? '');
  const [addressText, setAddressText] = useState(() => user?.address ?? '');
  // What this page last stored; the dark mode itself takes effect at the next start.
  const [isDark, setIsDark] = useState(() => DI.settings.isDark);
  // A local copy, because writing to DI.settings does not by itself redraw this component.
  // _editApiUrl refreshes it after each change.
  const [apiBaseUrl, setApiBaseUrl] = useState(() => DI.settings.apiBaseUrl);
  // Holds the open dialog's element, or null when there is none. With a single slot, opening a
  // second dialog would replace the first, whose promise would then stay pending.
  const [dialog, setDialog] = useState<ReactNode>(null);
  // Separate runners keep one action's busy state out of the others: only `saving.busy` is read
  // below, so a settings change or a sign-out does not disable the save button.
  const saving = useAction();
  const settingsChange = useAction();
  const signingOut = useAction();
  // Links the row's text to the switch through aria-labelledby; the switch has no label of its own
  // for a screen reader to announce.
  const darkLabelId = useId();

  // An empty name counts as missing, just like no user at all. Both give null, which selects the
  // guest label and the question mark in the avatar.
  const displayName = user?.fullName ? user.fullName : null;
  // Array.from splits by code point, so a first character stored as a surrogate pair, such as an
  // emoji, stays whole; indexing the string directly would cut it in half.
  const initial = displayName ? Array.from(displayName)[0] : '؟';

  // Turns a dialog into an awaitable question: `render` builds the element around a `close`
  // function, and the promise resolves with whatever the dialog passes to it. It has no reject
  // path, so a dialog must report a cancel as an answer, such as null. The comma in `<T,>` keeps
  // the TSX parser from reading the type parameter as a tag.
  const ask = <T,>(render: (close: (answer: T) => void) => ReactNode) =>
    new Promise<T>((resolve) =>
      setDialog(
        render((answer) => {
          // Empties the slot before the waiting caller resumes, so a dialog opened by that caller
          // is not wiped by this call.
          setDialog(null);
          resolve(answer);
        }),
      ),
    );

  // Success is announced only after the update has resolved; a rejection skips that message and
  // reaches the second callback, which shows the failure text instead.
  const _save = () =>
    saving.run(
      async ({ wait }) => {
        // Trimming applies to what is sent, not to the fields, which keep the text as typed. A
        // field holding only spaces is sent as an empty string.
        await wait(DI.auth.updateProfile(nameText.trim(), { address: addressText.trim() }));
        messageBar.show('پروفایل ذخیره شد');
      },
      (e) => messageBar.show(failureText(e)),
    );

  // The order matters: the switch is controlled by `isDark`, so it moves only after the value is
  // stored. If the write fails, the lines after it are skipped and the switch stays where it was.
  const _setDark = (value: boolean) =>
    settingsChange.run(async ({ wait }) => {
      await wait(DI.settings.setDark(value));
      setIsDark(value);
      messageBar.show('برای اعمال حالت نمایش، برنامه را ببندید و باز کنید');
    });

  // The dialog is awaited inside the run, so this action lasts from the tap until the answer has
  // been stored or dropped, not just for the write.
  const _editApiUrl = () =>
    settingsChange.run(async ({ wait }) => {
      const answer = await wait(
        ask<string | null>((close) => <ApiUrlDialog initial={apiBaseUrl} onClose={close} />),
      );
      // Catches both null from a cancel and '' from a cleared field, so an empty address never
      // overwrites the stored one.
      if (!answer) return;
      await wait(DI.settings.setApiBaseUrl(answer));
      // Reads the value back instead of reusing `answer`, so the row shows what the settings hold
      // after the write, even where that differs from the typed text.
      setApiBaseUrl(DI.settings.apiBaseUrl);
      messageBar.show(`آدرس API: ${answer}`);
    });

  // Three steps in strict order: confirm, sign out, navigate. A refusal ends the run with the
  // session untouched.
  const _logout = () =>
    signingOut.run(async ({ wait }) => {
      if (!(await wait(confirm({ title: 'خروج از حساب؟', confirmLabel: 'خروج' })))) return;
      await wait(DI.auth.logout());
      // Reached only once the sign-out has resolved. Clearing the stack rather than pushing means
      // back cannot return to pages opened under the old session.
      nav.clearAndOpen('/phone-input');
    });

  // at most what the backend takes: a longer text could only be refused
  const fieldIcon = (icon: ReactNode, maxLength: number) => ({
    htmlInput: { maxLength },
    input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> },
  });

  // Only the main area scrolls, keeping the app bar in place. That depends on `minHeight: 0`,
  // since a flex child otherwise refuses to shrink below its content and would grow past the
  // screen instead of scrolling. The dialog slot sits outside both layouts, so it renders
  // whichever one is shown.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title="پروفایل" />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pt: 3, pb: 4 }}>
        <Box
          sx={{ maxWidth: 520, mx: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
        >
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', mb: 3 }}>
            <Avatar
              aria-hidden
              sx={(t) => ({
                width: 84,
                height: 84,
                fontSize: 34,
                fontWeight: 800,
                bgcolor: alpha(t.palette.primary.main, 0.12),
                color: 'primary.main',
              })}
            >
              {initial}
            </Avatar>
            <Typography variant="h6" component="p" sx={{ fontWeight: 700, mt: 1.5 }}>
              {displayName ?? 'کاربر مهمان'}
            </Typography>
            <Typography variant="body2" component="p" dir="ltr" sx={{ color: (t) => t.m3.outline, mt: 0.5 }}>
              {user ? Formatters.fa(user.mobile) : 'موبایل ثبت نشده'}
            </Typography>
            <Box
              component="span"
              sx={(t) => ({
                mt: 1,
                px: 1.5,
                py: 0.5,
                borderRadius: 999,
                fontSize: 12,
                fontWeight: 700,
                bgcolor: alpha(t.palette.primary.main, 0.1),
                color: 'primary.main',
              })}
            >
              {roleLabel(isLoggedIn, user?.role)}
            </Box>
          </Box>

          {!isLoggedIn ? (
            <Card sx={{ p: 2.5 }}>
              <Typography sx={{ fontWeight: 700 }}>ورود به حساب</Typography>
              <Typography variant="body2" sx={{ color: (t) => t.m3.outline, mt: 1, mb: 2 }}>
                برای پیگیری سفارش‌ها و ذخیره اطلاعات، شماره موبایل خود را وارد کنید.
              </Typography>
              <Button
                variant="contained"
                fullWidth
                startIcon={<LoginRounded />}
                onClick={() => void nav.push('/phone-input')}
              >
                ورود | ثبت‌نام
              </Button>
              <Button
                variant="outlined"
                fullWidth
                startIcon={<RouteRounded />}
                onClick={() => void nav.push('/track-order')}
                sx={{ mt: 1.25 }}
              >
                پیگیری سفارش با کد
              </Button>
            </Card>
          ) : (
            <>
              <TextField
                label="نام و نام خانوادگی"
                value={nameText}
                onChange={(e) => setNameText(e.target.value)}
                fullWidth
                slotProps={fieldIcon(<PersonRounded />, 100)}
              />
              <TextField
                label="آدرس"
                value={addressText}
                onChange={(e) => setAddressText(e.target.value)}
                fullWidth
                multiline
                maxRows={2}
                // the outlined root already pads a multi-line field; padding the text area too doubles it
                sx={{ mt: 2, '& textarea': { p: 0 } }}
                slotProps={fieldIcon(<LocationOnRounded />, 500)}
              />
              <Button
                variant="contained"
                fullWidth
                disabled={saving.busy}
                onClick={() => void _save()}
                startIcon={
                  saving.busy ? (
                    <CircularProgress size={18} thickness={5} sx={{ color: 'accent.onFilled' }} />
                  ) : (
                    <SaveRounded />
                  )
                }
                sx={{ mt: 2 }}
              >
                ذخیره تغییرات
              </Button>

              <Card sx={{ mt: 3 }}>
                <List disablePadding component="div">
                  <ListItem component="div">
                    <ListItemIcon>
                      <DarkModeRounded />
                    </ListItemIcon>
                    <ListItemText id={darkLabelId} primary="حالت تاریک" />
                    <Switch
                      edge="end"
                      checked={isDark}
                      onChange={(_, v) => void _setDark(v)}
                      slotProps={{ input: { 'aria-labelledby': darkLabelId } }}
                    />
                  </ListItem>
                  <Divider />
                  <ListItemButton onClick={() => void _editApiUrl()}>
                    <ListItemIcon>
                      <DnsRounded />
                    </ListItemIcon>
                    <ListItemText
                      primary="آدرس سرور API"
                      secondary={apiBaseUrl}
                      slotProps={{
                        secondary: { dir: 'ltr', sx: { textAlign: 'right', wordBreak: 'break-all' } },
                      }}
                    />
                  </ListItemButton>
                  <Divider />
                  {isStaff && (
                    <>
                      <ListItemButton onClick={() => void nav.push('/staff')}>
                        <ListItemIcon>
                          <StoreRounded />
                        </ListItemIcon>
                        <ListItemText primary="پنل نمایندگی" />
                        <ChevronLeftRounded sx={{ color: (t) => t.m3.outline }} />
                      </ListItemButton>
                      <Divider />
                    </>
                  )}
                  <ListItemButton onClick={() => void nav.push('/orders')}>
                    <ListItemIcon>
                      <ReceiptLongRounded />
                    </ListItemIcon>
                    <ListItemText primary="سفارشات من" />
                    <ChevronLeftRounded sx={{ color: (t) => t.m3.outline }} />
                  </ListItemButton>
                  <Divider />
                  <ListItemButton onClick={() => void nav.push('/track-order')}>
                    <ListItemIcon>
                      <RouteRounded />
                    </ListItemIcon>
                    <ListItemText primary="پیگیری سفارش" />
                    <ChevronLeftRounded sx={{ color: (t) => t.m3.outline }} />
                  </ListItemButton>
                </List>
              </Card>

              <Button
                variant="outlined"
                color="error"
                fullWidth
                startIcon={<SignOutIcon />}
                onClick={() => void _logout()}
                sx={{ mt: 3 }}
              >
                خروج از حساب
              </Button>
            </>
          )}
        </Box>
      </Box>
      {dialog}
    </Box>
  );
}
