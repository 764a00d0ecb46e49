/* eslint-disable @typescript-eslint/no-explicit-any */
import { expect, it } from 'vitest';
import { hashToken } from '../src/auth/service.js';
import { describeOnDatabases, nextMobile, type Harness } from './harness.js';

/**
 * Asks for a code. The url argument lets the same helper drive the resend route, and ip sets the
 * caller's address for the tests of the per-address budget; the other tests leave it undefined.
 */
const send = (h: Harness, mobile: string, url = '/backend/api/auth/send-otp', ip?: string) =>
  h.request({ method: 'POST', url, payload: { mobile, purpose: 'login' }, remoteAddress: ip });
const verify = (h: Harness, mobile: string, code: string) =>
  h.request({
    method: 'POST',
    url: '/backend/api/auth/verify-otp',
    payload: { mobile, code, purpose: 'login' },
  });
/**
 * Adds one modulo 10,000, so the result differs from the real code for every four-digit input:
 * 0041 becomes 0042 and 9999 wraps to 0000. The padding puts back the leading zeros that Number
 * drops.
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0');
/**
 * Swaps each ASCII digit for the Persian digit at that index in the string, so 12 becomes ۱۲.
 */
const toPersian = (s: string) => s.replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]);

describeOnDatabases('accounts', (use) => {
  it('sends a code without saying whether the mobile is registered, and signs in with it', async () => {
    const h = use();
    const mobile = nextMobile();
    const first = await send(h, mobile);
    expect(first.status).toBe(200);
    // The outer object must match exactly, but objectContaining lets data carry further keys,
    // which is why the next check is needed.
    expect(first.body).toEqual({
      success: true,
      data: expect.objectContaining({ expires_in: 120, message: 'کد ارسال شد' }),
    });
    // A key telling new users from known ones would give away whether the mobile is registered.
    expect(first.body.data).not.toHaveProperty('is_new_user');

    const code = h.readCode(mobile);
    // Four ASCII digits, leading zeros included; wrongCode and toPersian both rely on this shape.
    expect(code).toMatch(/^\d{4}$/);
    // Typed back in Persian digits, so this passes only if the server turns them into ASCII before
    // comparing.
    const res = await verify(h, mobile, toPersian(code));
    expect(res.status).toBe(200);
    expect(res.body.data.token).toMatch(/^[\w-]{40,}$/);
    // The first sign-in creates the account, so it is new and has no name yet.
    expect(res.body.data.user).toMatchObject({
      mobile,
      role: 'technician',
      is_verified: true,
      is_new: true,
      full_name: null,
    });

    // a known mobile gets the very same answer shape, and is no longer new
    h.clock.advance(61_000);
    // The clock has just moved 61 seconds, so the 60-second wait between codes cannot spoil this
    // answer.
    const again = await send(h, mobile);
    // Compares sorted key names, not values, since only the shape must be equal for a new and a
    // known mobile.
    expect(Object.keys(again.body.data).sort()).toEqual(Object.keys(first.body.data).sort());
    const second = await verify(h, mobile, h.readCode(mobile));
    // The same id shows that the second sign-in found the existing account instead of creating
    // another.
    expect(second.body.data.user).toMatchObject({ id: res.body.data.user.id, is_new: false });
  });

  // In order: one digit short, no leading zero, the international form, a wrong prefix, and
  // letters.
  it.each([['0912123456'], ['9121234567'], ['+989121234567'], ['0812 123 4567'], ['abc']])(
    'refuses the mobile %s with a Persian message',
    async (mobile) => {
      const res = await send(use(), mobile);
      expect(res.status).toBe(422);
      expect(res.body.success).toBe(false);
      // The range is the Unicode Arabic block, which holds the Persian letters; one such character
      // is enough to match.
      expect(res.body.error.message).toMatch(/[\u0600-\u06ff]/);
    },
  );

  it('refuses a resend within 60 seconds, and the new code replaces the old one', async () => {
    const h = use();
    const mobile = nextMobile();
    await send(h, mobile);
    // Read before the resend, because afterwards readCode gives the newer code.
    const oldCode = h.readCode(mobile);
    h.clock.advance(30_000);
    const early = await send(h, mobile, '/backend/api/auth/resend-otp');
    expect(early.status).toBe(429);
    expect(early.body.error.code).toBe('resend_too_soon');

    // 30 + 31 = 61 seconds after the first code. It also shows that the refused try at 30 seconds
    // did not restart the wait, since only 31 seconds have passed since then.
    h.clock.advance(31_000);
    expect((await send(h, mobile, '/backend/api/auth/resend-otp')).status).toBe(200);
    const newCode = h.readCode(mobile);
    // Two four-digit codes can turn out equal, and then the old one is rightly accepted, so the
    // check is skipped. The wrong try made here still leaves room for the right one below, as the
    // limit is three.
    if (newCode !== oldCode) expect((await verify(h, mobile, oldCode)).status).toBe(422);
    expect((await verify(h, mobile, newCode)).status).toBe(200);
  });

  it('stops code guessing after three wrong tries, even for the right code', async () => {
    const h = use();
    const mobile = nextMobile();
    await send(h, mobile);
    const code = h.readCode(mobile);
    const statuses = [];
    // Awaited one by one, so the order of the answers is the order of the tries.
    for (let i = 0; i < 3; i++) statuses.push((await verify(h, mobile, wrongCode(code))).status);
    // The third wrong try already answers 429, not only the one after it.
    expect(statuses).toEqual([422, 422, 429]);
    // The code is correct and unexpired, so the refusal can only come from the used-up tries; the
    // missing data shows that no token slips out with it.
    const right = await verify(h, mobile, code);
    expect(right.status).toBe(429);
    expect(right.body.data).toBeUndefined();
  });

  it('lets a code expire after 120 seconds and be used only once', async () => {
    const h = use();
    const a = nextMobile();
    await send(h, a);
    // One second past the 120 the send answer promises in expires_in.
    h.clock.advance(121_000);
    expect((await verify(h, a, h.readCode(a))).body.error.code).toBe('code_expired');

    // A fresh mobile keeps the expired code above out of the single-use check.
    const b = nextMobile();
    await send(h, b);
    expect((await verify(h, b, h.readCode(b))).status).toBe(200);
    // No new code was sent in between, so this is the same code a second time.
    expect((await verify(h, b, h.readCode(b))).status).toBe(422);
  });

  it('caps codes per mobile per hour', async () => {
    const h = use();
    const mobile = nextMobile();
    // Five codes 61 seconds apart take 305 seconds: each send clears the 60-second wait while all
    // of them stay inside one hour.
    for (let i = 0; i < 5; i++) {
      expect((await send(h, mobile)).status).toBe(200);
      h.clock.advance(61_000);
    }
    const capped = await send(h, mobile);
    expect(capped.status).toBe(429);
    // The error code tells the hourly cap from resend_too_soon, which is also a 429.
    expect(capped.body.error.code).toBe('too_many_codes');
    // Moves a full hour on from the refused request, so all five earlier codes are more than an
    // hour old.
    h.clock.advance(3600_000);
    expect((await send(h, mobile)).status).toBe(200);
  });

  it('edits the profile, validates it, and rejects missing or revoked tokens', async () => {
    const h = use();
    const { token } = await h.signIn();
    // Passing undefined would bring in the default token, so null stands for no token and is
    // turned into undefined only for the request.
    const put = (payload: unknown, t: string | null = token) =>
      h.request({
        method: 'PUT',
        url: '/backend/api/auth/profile',
        payload: payload as any,
        token: t ?? undefined,
      });

    // Outer spaces are trimmed and the inner run shrinks to a single space.
    const saved = await put({ full_name: '  علی   رضایی ', address: 'تهران، خیابان آزادی' });
    expect(saved.status).toBe(200);
    expect(saved.body.data.user).toMatchObject({ full_name: 'علی رضایی', address: 'تهران، خیابان آزادی' });
    // leaving the address out keeps it
    expect((await put({ full_name: 'علی رضایی' })).body.data.user.address).toBe('تهران، خیابان آزادی');

    // One character is too short for a name, and likewise for an address on the next line.
    expect((await put({ full_name: 'a' })).status).toBe(422);
    expect((await put({ address: 'x' })).status).toBe(422);
    // The payload is acceptable here and below, so 401 can only be about the token: first none at
    // all, then an unknown one.
    expect((await put({ full_name: 'علی' }, null)).status).toBe(401);
    expect((await put({ full_name: 'علی' }, 'not-a-token')).status).toBe(401);

    const out = await h.request({ method: 'POST', url: '/backend/api/auth/logout', token });
    expect(out.status).toBe(200);
    // The same token worked before the logout, so the logout is what revoked it.
    const after = await put({ full_name: 'علی رضایی' });
    expect(after.status).toBe(401);
    expect(after.body.error.message).toMatch(/[\u0600-\u06ff]/);
  });

  it('ends a sign-in after 30 days', async () => {
    const h = use();
    const { token } = await h.signIn();
    const me = () => h.request({ method: 'GET', url: '/backend/api/auth/me', token });
    // Day 29 is still inside the limit; two more days make 31. The request on day 29 does not
    // extend the sign-in, or the last one would still succeed.
    h.clock.advance(29 * 24 * 3600_000);
    expect((await me()).status).toBe(200);
    h.clock.advance(2 * 24 * 3600_000);
    expect((await me()).status).toBe(401);
  });

  it('forgets day-old codes and ended sign-ins, and keeps live ones', async () => {
    const h = use();
    const ended = await h.signIn();
    await h.request({ method: 'POST', url: '/backend/api/auth/logout', token: ended.token });
    const live = await h.signIn();
    // 25 hours is over a day, which makes the codes stale, but far below the 30 days a sign-in
    // lasts.
    h.clock.advance(25 * 3600_000);
    // Called directly, so the test need not wait for any schedule.
    await h.app.services.housekeeping.forgetStale();
    // Sessions are stored under a hash of the token, so the rows are looked up by hash. Asking for
    // just these two keeps other sessions out of the result.
    const sessions = await h.app.db
      .selectFrom('sessions')
      .select('token_hash')
      .where('token_hash', 'in', [hashToken(ended.token), hashToken(live.token)])
      .execute();
    expect(sessions.map((s) => s.token_hash)).toEqual([hashToken(live.token)]);
    const codes = await h.app.db
      .selectFrom('otp_codes')
      .select('id')
      .where('mobile', '=', ended.mobile)
      .execute();
    expect(codes).toEqual([]);
    // The row that was kept must also still work as a sign-in.
    expect((await h.request({ method: 'GET', url: '/backend/api/auth/me', token: live.token })).status).toBe(
      200,
    );
  });

  it('keeps codes and tokens out of the log', async () => {
    const h = use();
    const { token, mobile } = await h.signIn();
    await h.request({ method: 'GET', url: '/backend/api/auth/me', token });
    const log = h.logs();
    // Shows first that the sending of the message was logged at all; without it the checks for
    // absence below would pass on an empty log.
    expect(log).toContain('sms written to the outbox file');
    expect(log).not.toContain(token);
    // Four digits may turn up in a log by chance, so the code is looked for inside the message
    // text and, below, as a JSON field. The long token can be searched for on its own.
    expect(log).not.toMatch(new RegExp(`کد ورود شما: ${h.readCode(mobile)}`));
    expect(log).not.toContain(`"code":"${h.readCode(mobile)}"`);
  });
});

// A group of its own because the limit of three per address comes from the env setting at its end.
describeOnDatabases(
  'code requests per IP',
  (use) => {
    it('answers 429 with a Persian message once an address has asked too often', async () => {
      const h = use();
      // Each request uses a new mobile, so the limits per mobile stay out of play and only the
      // address counts.
      for (let i = 0; i < 3; i++)
        expect((await send(h, nextMobile(), undefined, '10.0.0.7')).status).toBe(200);
      const capped = await send(h, nextMobile(), undefined, '10.0.0.7');
      expect(capped.status).toBe(429);
      expect(capped.body).toMatchObject({ success: false, error: { code: 'rate_limited' } });
      expect(capped.body.error.message).toMatch(/[\u0600-\u06ff]/);
      // Another address still has its whole budget.
      expect((await send(h, nextMobile(), undefined, '10.0.0.8')).status).toBe(200);
    });

    it('counts send and resend against one budget per address, for an hour', async () => {
      const h = use();
      // Alternates the two routes: the first three requests use up the budget of three, and then
      // each route is refused once. Separate counters would have let all five through, with three
      // sends and two resends.
      const urls = ['send-otp', 'resend-otp', 'send-otp', 'resend-otp', 'send-otp'];
      const statuses = [];
      for (const url of urls)
        statuses.push((await send(h, nextMobile(), `/backend/api/auth/${url}`, '10.0.0.9')).status);
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
      // A full hour takes the earlier requests out of the budget.
      h.clock.advance(3600_000);
      expect((await send(h, nextMobile(), '/backend/api/auth/resend-otp', '10.0.0.9')).status).toBe(200);
    });
  },
  { env: { OTP_IP_HOURLY_LIMIT: '3' } },
);
