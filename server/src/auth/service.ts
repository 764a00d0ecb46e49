/*
 * Signs people in by mobile number with a short-lived code and keeps their sessions. requestCode
 * stores a keyed hash of a fresh code and sends the code by SMS; verifyCode checks a typed code
 * against that record, consumes it, finds or creates the user and opens a session. The caller
 * receives a random token while the session is stored under its SHA-256 hash, so authenticate and
 * logout hash the token again to find it. Each operation reads the context clock once, so its
 * timestamps agree.
 */
import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { AppContext } from '../context.js';
import type { UserRow } from '../db/schema.js';
import { addMs, iso } from '../shared/clock.js';
import { Messages, tooMany, unprocessable, upstreamFailed } from '../shared/errors.js';
import { canonicalMobile, foldDigits } from '../shared/normalize.js';
import { LimitsRepository } from '../limits/repository.js';
import { AuthRepository } from './repository.js';

export const CODE_TTL_SECONDS = 120;
/**
 * Half the code's life, so another code can be asked for 60 seconds before the last one expires.
 */
export const RESEND_WAIT_SECONDS = 60;
export const MAX_CODE_ATTEMPTS = 3;
export const TOKEN_TTL_SECONDS = 30 * 24 * 3600;

export const STAFF_ROLES = ['admin', 'branch_manager'] as const;
export const ROLES = ['technician', ...STAFF_ROLES] as const;

/**
 * Has no salt because the hash is the lookup key: the same token must give the same value.
 * Changing the algorithm would make existing sessions unfindable.
 */
export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

/**
 * Both sign-in steps pass through here, so the limit keys, the code hash and the stored row agree
 * on one spelling of the number.
 */
export function requireMobile(input: string): string {
  const mobile = canonicalMobile(input);
  if (!mobile) {
    throw unprocessable('invalid_mobile', Messages.mobileInvalid, { field: 'mobile' });
  }
  return mobile;
}

export class AuthService {
  constructor(private readonly ctx: AppContext) {}

  private repo(db = this.ctx.db) {
    return new AuthRepository(db);
  }

  /**
   * Keyed with appSecret because 10,000 possible codes could simply be tried against a plain hash.
   * Including the mobile ties the hash to that number.
   */
  private codeHash(mobile: string, code: string): string {
    return createHmac('sha256', this.ctx.settings.appSecret).update(`otp:${mobile}:${code}`).digest('hex');
  }

  /** Sends a fresh code; the answer is the same whether the mobile has an account or not. */
  async requestCode(rawMobile: string, purpose: string, ip: string | null) {
    const mobile = requireMobile(rawMobile);
    const now = this.ctx.clock();
    const repo = this.repo();

    // counted in the database, so that two workers answering the same mobile at once cannot both send
    const limits = new LimitsRepository(this.ctx.db);
    // The hit counts this request too: the first in a window gets 1 and passes, the second is
    // refused. With 41,200 ms left, retry_after rounds up to 42.
    const wait = await limits.hit(`otp-wait:${mobile}`, RESEND_WAIT_SECONDS * 1000, now.getTime());
    if (wait.hits > 1) {
      const retryAfter = Math.ceil((wait.resetsAt - now.getTime()) / 1000);
      throw tooMany('resend_too_soon', Messages.resendTooSoon(retryAfter), { retry_after: retryAfter });
    }
    // Counted only once the wait has passed, so requests refused as too soon do not use up the
    // hourly allowance.
    const hour = await limits.hit(`otp-mobile:${mobile}`, 3600_000, now.getTime());
    if (hour.hits > this.ctx.settings.otpMobileHourlyLimit) {
      throw tooMany('too_many_codes', Messages.tooManyCodes);
    }

    // The upper bound is exclusive, so the range is 0 to 9999; 42 becomes "0042", as verifyCode
    // insists on four digits.
    const code = String(randomInt(0, 10_000)).padStart(4, '0');
    await repo.replaceCode({
      mobile,
      purpose,
      code_hash: this.codeHash(mobile, code),
      expires_at: iso(addMs(now, CODE_TTL_SECONDS * 1000)),
      ip,
      created_at: iso(now),
    });
    // A failed send undoes neither the stored code nor the two counters, so the wait still applies
    // before the next request.
    try {
      await this.ctx.sms.send({
        to: mobile,
        text: `کلوارو\nکد ورود شما: ${code}\nاین کد را به کسی ندهید.`,
        code,
      });
    } catch (err) {
      this.ctx.log.error({ err: err instanceof Error ? err.message : 'unknown' }, 'sms delivery failed');
      throw upstreamFailed('sms_failed', Messages.smsFailed);
    }
    return { expires_in: CODE_TTL_SECONDS, resend_in: RESEND_WAIT_SECONDS, message: Messages.codeSent };
  }

  async verifyCode(rawMobile: string, rawCode: string) {
    const mobile = requireMobile(rawMobile);
    const code = foldDigits(rawCode).trim();
    const now = this.ctx.clock();
    const repo = this.repo();
    const dead = unprocessable('code_expired', Messages.codeExpired);

    const latest = await repo.latestCode(mobile);
    // Missing, used and expired codes get the same answer. A code is already dead at the exact
    // instant of expires_at.
    if (!latest || latest.consumed_at || Date.parse(latest.expires_at) <= now.getTime()) throw dead;
    if (latest.attempts >= MAX_CODE_ATTEMPTS) throw tooMany('too_many_attempts', Messages.tooManyAttempts);

    const expected = Buffer.from(latest.code_hash, 'hex');
    const given = Buffer.from(this.codeHash(mobile, code), 'hex');
    // timingSafeEqual throws on buffers of different length, so the length test must come first.
    // Input that is not four digits counts as a failed attempt.
    const matches =
      /^\d{4}$/.test(code) && expected.length === given.length && timingSafeEqual(expected, given);
    if (!matches) {
      // The first wrong code leaves 2 attempts and the third ends them; a null count is treated as
      // none left.
      const attempts = await repo.addFailedAttempt(latest.id, MAX_CODE_ATTEMPTS);
      if (attempts === null || attempts >= MAX_CODE_ATTEMPTS) {
        throw tooMany('too_many_attempts', Messages.tooManyAttempts);
      }
      throw unprocessable('invalid_code', Messages.codeWrong, {
        attempts_left: MAX_CODE_ATTEMPTS - attempts,
      });
    }
    // Claimed before any session exists, and outside the transaction: if the steps below fail, the
    // code stays spent.
    if (!(await repo.consumeCode(latest.id, iso(now), MAX_CODE_ATTEMPTS))) throw dead;

    // Creating or verifying the user and opening the session succeed or roll back together.
    return this.ctx.db.transaction().execute(async (trx) => {
      const txRepo = this.repo(trx);
      let user = await txRepo.userByMobile(mobile);
      let isNew = false;
      if (!user) {
        user = await txRepo.createUser(mobile, iso(now));
        isNew = true;
      } else if (!user.is_verified) {
        await txRepo.markVerified(user.id, iso(now));
        user = { ...user, is_verified: 1 };
      }
      // 32 random bytes give 43 characters, well under the 200 that authenticate accepts.
      const token = randomBytes(32).toString('base64url');
      await txRepo.createSession(
        hashToken(token),
        user.id,
        iso(now),
        iso(addMs(now, TOKEN_TTL_SECONDS * 1000)),
      );
      return { token, user: { ...user, is_new: isNew }, expires_in: TOKEN_TTL_SECONDS };
    });
  }

  async authenticate(token: string): Promise<UserRow | null> {
    if (!token || token.length > 200) return null;
    return (await this.repo().userBySession(hashToken(token), iso(this.ctx.clock()))) ?? null;
  }

  async updateProfile(userId: number, fullName: string, address: string | undefined) {
    // Runs of whitespace collapse before the length test, so one letter padded with spaces is
    // still refused.
    const name = fullName.replace(/\s+/g, ' ').trim();
    if (name.length < 2) {
      throw unprocessable('invalid_name', Messages.fullNameRequired, { field: 'full_name' });
    }
    const changes: { full_name: string; address?: string | null } = { full_name: name };
    if (address !== undefined) changes.address = address.trim() || null;
    const user = await this.repo().updateProfile(userId, changes, iso(this.ctx.clock()));
    return { user: { ...user, is_new: false } };
  }

  async logout(token: string) {
    await this.repo().revokeSession(hashToken(token), iso(this.ctx.clock()));
  }
}
