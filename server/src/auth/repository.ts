/*
 * Keeps the queries behind sign-in: one-time codes, users and sessions. A code is stored by
 * replaceCode() and read by latestCode(), then ends through consumeCode() or runs out of tries
 * through addFailedAttempt(). Those last two put their conditions in the UPDATE itself, so
 * parallel requests cannot both pass a check made earlier. No method reads the clock; callers pass
 * times as strings.
 */
import { runCompiled } from '../db/compiled.js';
import { dialectOfExecutor, type Dialect, type Executor } from '../db/connection.js';
import type { UserRow } from '../db/schema.js';

export class AuthRepository {
  constructor(
    private readonly db: Executor,
    private readonly dialect: Dialect = dialectOfExecutor(db),
  ) {}

  /**
   * The highest id is the newest code. It comes back even when used or expired, so the caller has
   * to check that.
   */
  latestCode(mobile: string) {
    return this.db
      .selectFrom('otp_codes')
      .selectAll()
      .where('mobile', '=', mobile)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  /** A new code makes every earlier one of the mobile dead. */
  async replaceCode(row: {
    mobile: string;
    purpose: string;
    code_hash: string;
    expires_at: string;
    ip: string | null;
    created_at: string;
  }) {
    // Runs before the insert; the other way round, the new row would also match the null check and
    // be retired at once.
    await this.db
      .updateTable('otp_codes')
      .set({ consumed_at: row.created_at })
      .where('mobile', '=', row.mobile)
      .where('consumed_at', 'is', null)
      .execute();
    await this.db.insertInto('otp_codes').values(row).execute();
  }

  /** Counts a wrong try; false when the code was already dead (used, replaced or out of tries). */
  async addFailedAttempt(id: number, maxAttempts: number): Promise<number | null> {
    // Check and increment are one statement. With a maximum of 5, a row at 4 becomes 5 and 5 is
    // returned; the next call matches nothing and gives null.
    const res = await this.db
      .updateTable('otp_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', id)
      .where('consumed_at', 'is', null)
      .where('attempts', '<', maxAttempts)
      .returning('attempts')
      .executeTakeFirst();
    return res ? Number(res.attempts) : null;
  }

  /**
   * Of two simultaneous calls just one gets true: the first fills consumed_at, and the second then
   * updates no row.
   */
  async consumeCode(id: number, now: string, maxAttempts: number): Promise<boolean> {
    const res = await this.db
      .updateTable('otp_codes')
      .set({ consumed_at: now })
      .where('id', '=', id)
      .where('consumed_at', 'is', null)
      .where('attempts', '<', maxAttempts)
      .executeTakeFirst();
    return Number(res.numUpdatedRows) === 1;
  }

  userByMobile(mobile: string) {
    return this.db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();
  }

  userById(id: number) {
    return this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async createUser(mobile: string, now: string): Promise<UserRow> {
    return this.db
      .insertInto('users')
      .values({ mobile, role: 'technician', is_verified: 1, created_at: now, updated_at: now })
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  async markVerified(id: number, now: string) {
    await this.db
      .updateTable('users')
      .set({ is_verified: 1, updated_at: now })
      .where('id', '=', id)
      .execute();
  }

  /**
   * Leaving `address` out keeps the stored one, while null clears it; an unknown id throws.
   */
  async updateProfile(id: number, changes: { full_name: string; address?: string | null }, now: string) {
    return this.db
      .updateTable('users')
      .set({ ...changes, updated_at: now })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  async createSession(tokenHash: string, userId: number, now: string, expiresAt: string) {
    await this.db
      .insertInto('sessions')
      .values({ token_hash: tokenHash, user_id: userId, created_at: now, expires_at: expiresAt })
      .execute();
  }

  /** Every signed-in request asks this. */
  async userBySession(tokenHash: string, now: string) {
    // The expiry test is strict, so a session ending exactly at `now` is over. Without a match the
    // list is empty and the result undefined.
    const [row] = await runCompiled(this.db, this.dialect, 'session-user', { tokenHash, now }, (v) =>
      this.db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .selectAll('users')
        .where('sessions.token_hash', '=', v.tokenHash)
        .where('sessions.revoked_at', 'is', null)
        .where('sessions.expires_at', '>', v.now),
    );
    return row;
  }

  async revokeSession(tokenHash: string, now: string) {
    // The null check keeps the first revocation time when a session is revoked again.
    await this.db
      .updateTable('sessions')
      .set({ revoked_at: now })
      .where('token_hash', '=', tokenHash)
      .where('revoked_at', 'is', null)
      .execute();
  }

  /** Codes and sign-ins that ended before `before` are of no use any more. */
  async forgetEndedBefore(before: string) {
    // Goes by creation, not expiry, so `before` must lie further back than a code's lifetime or
    // live codes are deleted too.
    await this.db.deleteFrom('otp_codes').where('created_at', '<', before).execute();
    // A null revoked_at never compares as earlier, so an unrevoked session stays until its expiry
    // passes `before`.
    await this.db
      .deleteFrom('sessions')
      .where((eb) => eb.or([eb('expires_at', '<', before), eb('revoked_at', '<', before)]))
      .execute();
  }
}
