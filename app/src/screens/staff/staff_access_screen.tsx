/*
 * Lets an admin give a mobile number a staff role and take roles back. Members and branches load
 * together; the form and the revoke buttons both go through one change function, which sends the
 * grant, shows a message and reloads the list. Revoking is itself a grant of the technician role,
 * so there is a single write path. The form state holds raw input, and the canonical mobile and
 * the readiness flag are derived from it on each render.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { DI } from '../../core/di';
import { useSession } from '../../core/data/use_session';
import type { StaffRole } from '../../core/data/staff_repository';
import type { StaffBranch, StaffMember } from '../../core/models/staff_models';
import { useAction } from '../../core/utils/use_action';
import { failureText } from '../../core/utils/failure_text';
import { Formatters } from '../../core/utils/formatters';
import { useLoad } from '../../core/utils/use_load';
import { useConfirm } from '../../core/widgets/overlays/confirm_dialog';
import { ErrorView, LoadingView } from '../../core/widgets/states/loading_or_error';
import { useMessageBar } from '../../core/widgets/overlays/message_bar';
import { PrimaryButton } from '../../core/widgets/inputs/primary_button';
import { ScreenFrame } from '../../core/widgets/layout/screen_frame';
import { SectionCard } from '../../core/widgets/layout/section_card';
import { SectionHeading } from '../../core/widgets/layout/section_heading';

/**
 * A role without an entry here is shown by its raw key, so an unfamiliar value still renders.
 */
const ROLE_NAMES: Record<string, string> = { branch_manager: 'مدیر نمایندگی', admin: 'مدیر سیستم' };

interface AccessData {
  members: StaffMember[];
  branches: StaffBranch[];
}

const fetchAccess = async (): Promise<AccessData> => {
  // Both requests run in parallel, and one failing rejects the whole fetch, so the screen gets
  // members and branches together or an error.
  const [members, branches] = await Promise.all([DI.staff.members(), DI.staff.branches()]);
  return { members, branches };
};

/**
 * The name heads the card, with the mobile beneath it; when the name is null or blank the mobile
 * becomes the heading and the second line is dropped, so the number isn't shown twice. A null
 * grantedBy leaves out the granted-by line. The bdi elements keep numbers left to right within
 * Persian text.
 */
function MemberCard({ member, onRevoke }: { member: StaffMember; onRevoke(): void }) {
  // Compared by mobile, the same value the list uses as its key. A match hides the revoke button,
  // so admins can't remove their own access from here.
  const own = member.mobile === useSession().user?.mobile;
  return (
    <Card sx={{ mx: 2, my: 0.75, px: 1.75, py: 1.25 }}>
      <Stack direction="row" sx={{ alignItems: 'center', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="body2" component="h3" sx={{ fontWeight: 700 }}>
            {member.fullName?.trim() || <bdi dir="ltr">{Formatters.fa(member.mobile)}</bdi>}
          </Typography>
          <Typography variant="caption" component="p" sx={{ color: 'text.secondary' }}>
            {(ROLE_NAMES[member.role] ?? member.role) + (member.branchName ? ' • ' + member.branchName : '')}
          </Typography>
          {member.fullName?.trim() && (
            <Typography variant="caption" component="p" sx={{ color: 'text.secondary' }}>
              <bdi dir="ltr">{Formatters.fa(member.mobile)}</bdi>
            </Typography>
          )}
          {member.grantedBy !== null && (
            <Typography variant="caption" component="p" sx={{ color: 'text.secondary' }}>
              {'ثبت توسط ' + Formatters.fa(member.grantedBy) + ' • ' + Formatters.date(member.grantedAt)}
            </Typography>
          )}
        </Box>
        {!own && (
          <Button color="error" onClick={onRevoke} aria-label={'لغو دسترسی ' + Formatters.fa(member.mobile)}>
            لغو دسترسی
          </Button>
        )}
      </Stack>
    </Card>
  );
}

export function StaffAccessScreen() {
  const messages = useMessageBar();
  const confirm = useConfirm();
  const { data, loading, error, load } = useLoad<AccessData | null>(fetchAccess, null);
  const [mobile, setMobile] = useState('');
  const [role, setRole] = useState<StaffRole>('branch_manager');
  // The empty string means no branch chosen yet; it keeps the select controlled, where undefined
  // would not.
  const [branchId, setBranchId] = useState<number | ''>('');
  const changing = useAction();

  // Null until the typed text is a usable mobile; Persian digits are converted, so ۰۹۱۲۷۷۷۶۶۵۵
  // becomes 09127776655.
  const canonical = Formatters.phone(mobile);
  // A branch manager needs a branch and an admin doesn't: a good mobile with the role
  // branch_manager and branchId '' is not ready, while the same mobile with admin is.
  const ready = canonical !== null && (role !== 'branch_manager' || branchId !== '');

  // Shared by grant and revoke, so both use the same busy state and failure message. The success
  // message is shown before the reload, so it doesn't wait for the list. The true at the end tells
  // the caller that the whole run went through.
  const change = (target: string, next: StaffRole, branch: number | null, done: string) =>
    changing.run(
      async ({ wait }) => {
        await wait(DI.staff.grant(target, next, branch));
        messages.show(done);
        await wait(load());
        return true;
      },
      (e) => messages.show(failureText(e)),
    );

  const grant = async () => {
    // Besides guarding the call, this check narrows canonical from string or null to string for
    // the line below.
    if (!ready) return;
    const ok = await change(canonical, role, branchId === '' ? null : branchId, 'دسترسی ثبت شد');
    // Cleared on success alone, so a failed grant keeps the number for another try; role and
    // branch stay selected for the next person.
    if (ok) setMobile('');
  };

  const revoke = async (member: StaffMember) => {
    const yes = await confirm({
      title: 'لغو دسترسی؟',
      message: `${Formatters.fa(member.mobile)} دیگر به پنل نمایندگی دسترسی نخواهد داشت.`,
      confirmLabel: 'لغو دسترسی',
      destructive: true,
    });
    // There is no separate revoke call: the member is granted technician with a null branch, which
    // replaces the staff role.
    if (yes) await change(member.mobile, 'technician', null, 'دسترسی لغو شد');
  };

  let list;
  // Both placeholders need data to be null, so as long as earlier data is held, a reload or a
  // failed one leaves the list on screen.
  if (loading && data === null) list = <LoadingView />;
  else if (data === null) list = <ErrorView message={error} onRetry={() => void load()} />;
  else
    list = (
      <Box component="ul" aria-label="کارکنان" sx={{ m: 0, p: 0, pb: 10, listStyle: 'none' }}>
        {data.members.map((m) => (
          <li key={m.mobile}>
            <MemberCard member={m} onRevoke={() => void revoke(m)} />
          </li>
        ))}
      </Box>
    );

  // The branch select is drawn for the branch manager role alone, and its options are empty until
  // the data arrives. Passing null as onPressed disables the button while the form isn't ready.
  return (
    <ScreenFrame title="دسترسی کارکنان">
      <SectionCard sx={{ mt: 1.5 }}>
        <Typography component="h2" variant="subtitle2" sx={{ fontWeight: 700, mb: 1.5 }}>
          دادن دسترسی
        </Typography>
        <Stack spacing={2}>
          <TextField
            label="شماره موبایل"
            value={mobile}
            onChange={(e) => setMobile(e.target.value)}
            placeholder="۰۹۱۲۳۴۵۶۷۸۹"
            fullWidth
            slotProps={{ htmlInput: { dir: 'ltr', inputMode: 'tel', maxLength: 11 } }}
          />
          <TextField
            select
            label="نقش"
            value={role}
            onChange={(e) => setRole(e.target.value as StaffRole)}
            fullWidth
          >
            <MenuItem value="branch_manager">مدیر نمایندگی</MenuItem>
            <MenuItem value="admin">مدیر سیستم</MenuItem>
          </TextField>
          {role === 'branch_manager' && (
            <TextField
              select
              label="نمایندگی"
              value={branchId}
              onChange={(e) => setBranchId(Number(e.target.value))}
              fullWidth
            >
              {(data?.branches ?? []).map((b) => (
                <MenuItem key={b.id} value={b.id}>
                  {b.name}
                </MenuItem>
              ))}
            </TextField>
          )}
          <PrimaryButton
            label="ثبت دسترسی"
            onPressed={ready ? () => void grant() : null}
            loading={changing.busy}
          />
        </Stack>
      </SectionCard>
      <SectionHeading>کارکنان</SectionHeading>
      {list}
    </ScreenFrame>
  );
}
