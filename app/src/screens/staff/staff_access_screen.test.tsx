/*
 * Drives the staff access page through a mocked backend: listing members, granting a role and
 * revoking one. The POST handler stores each request in the shared grants array, so tests check
 * the body that was sent as well as what is on screen. The reply never alters the mocked member
 * list, which stays the same across reloads.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http } from 'msw';
import { renderRoute } from '../../test/render';
import { API, ok, see, serveBackend, type SeenRequest } from '../../test/ordering_test_fixtures';
import { signInAs } from '../../test/staff_fixtures';

const grants: SeenRequest[] = [];

serveBackend(
  http.get(`${API}/staff/branches`, () =>
    ok({ branches: [{ id: 3, name: 'نمایندگی مرکزی', code: 'BR-3', city: 'تهران', is_active: true }] }),
  ),
  http.get(`${API}/staff/access`, () =>
    ok({
      members: [
        {
          mobile: '09120000009',
          full_name: 'سارا مدیر',
          role: 'admin',
          branch_id: null,
          branch_name: null,
          granted_at: null,
          granted_by: null,
        },
        {
          mobile: '09125550000',
          full_name: null,
          role: 'branch_manager',
          branch_id: 3,
          branch_name: 'نمایندگی مرکزی',
          granted_at: '2024-03-20T14:05:00',
          granted_by: { mobile: '09120000009', full_name: 'سارا مدیر' },
        },
      ],
    }),
  ),
  http.post(`${API}/staff/access`, async ({ request }) => {
    // Recorded before replying, so the request is already in grants when the page reports success.
    grants.push(await see(request));
    return ok({ mobile: '', role: '', branch_id: null, staff: true });
  }),
);

// Emptied in place, because the handler holds this same array; a leftover entry would break the
// exact toEqual checks.
afterEach(() => {
  grants.length = 0;
});

describe('StaffAccessScreen', () => {
  // The backend's 2024-03-20T14:05:00 must appear in the Persian calendar as ۱۴۰۳/۰۱/۰۱ ۱۴:۰۵. Two
  // members are listed but one revoke button is expected, since the signed-in admin's own card has
  // none.
  it('lists staff with who granted them, and never offers to revoke oneself', async () => {
    signInAs('admin');
    await renderRoute('/staff/access');
    const list = within(await screen.findByRole('list', { name: 'کارکنان' }));
    expect(list.getByText('مدیر نمایندگی • نمایندگی مرکزی')).toBeInTheDocument();
    expect(list.getByText('ثبت توسط سارا مدیر • ۱۴۰۳/۰۱/۰۱ ۱۴:۰۵')).toBeInTheDocument();
    expect(list.getAllByRole('button', { name: /^لغو دسترسی/ })).toHaveLength(1);
  });

  it('grants a branch manager role for a mobile typed in Persian digits', async () => {
    signInAs('admin');
    await renderRoute('/staff/access');
    await screen.findByRole('list', { name: 'کارکنان' });
    const user = userEvent.setup();
    await user.type(screen.getByRole('textbox', { name: 'شماره موبایل' }), '۰۹۱۲۷۷۷۶۶۵۵');
    // The mobile is complete here, but the role starts as branch manager and no branch is picked
    // yet, so the form must still refuse.
    expect(screen.getByRole('button', { name: 'ثبت دسترسی' })).toBeDisabled();
    await user.click(screen.getByRole('combobox', { name: 'نمایندگی' }));
    await user.click(await screen.findByRole('option', { name: 'نمایندگی مرکزی' }));
    await user.click(screen.getByRole('button', { name: 'ثبت دسترسی' }));
    expect(await screen.findByText('دسترسی ثبت شد')).toBeInTheDocument();
    // The Persian digits must reach the backend as ASCII, and the picked option as the numeric id
    // 3.
    expect(grants.map((g) => g.body)).toEqual([
      { mobile: '09127776655', role: 'branch_manager', branch_id: 3 },
    ]);
  });

  it('takes a role back after the question, by granting technician', async () => {
    signInAs('admin');
    await renderRoute('/staff/access');
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'لغو دسترسی ۰۹۱۲۵۵۵۰۰۰۰' }));
    const dialog = await screen.findByRole('dialog', { name: 'لغو دسترسی؟' });
    // Searched inside the dialog because the button that opened it carries similar wording.
    await user.click(within(dialog).getByRole('button', { name: 'لغو دسترسی' }));
    // Nothing on screen is awaited after confirming, so the check polls until the POST has been
    // recorded.
    await waitFor(() =>
      expect(grants.map((g) => g.body)).toEqual([
        { mobile: '09125550000', role: 'technician', branch_id: null },
      ]),
    );
  });
});
