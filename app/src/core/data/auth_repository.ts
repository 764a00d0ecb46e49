import type { ApiClient } from '../api/api_client';
import { isJsonObject, requireObject } from '../models/json';
import { SendOtpResult, User, VerifyOtpResult } from '../models/models';
import { PrefKeys } from '../platform/pref_keys';
import type { PreferencesStore } from '../platform/prefs';
import type { AnswerCache } from './answer_cache';

/** Who is signed in on this device, as screens draw it; a new object on every change. */
export interface Session {
  readonly user: User | null;
  readonly isLoggedIn: boolean;
  /** Branch managers and admins see the branch panel; the server checks again on every call. */
  readonly isStaff: boolean;
}

/**
 * Sign-in and the signed-in user. `subscribe`/`getSnapshot` fit `useSyncExternalStore`, so a screen
 * redraws when the user signs in, saves the profile or signs out.
 */
export class AuthRepository {
  private cachedUser: User | null = null;
  private session: Session;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly api: ApiClient,
    private readonly prefs: PreferencesStore,
    private readonly answers?: Pick<AnswerCache, 'forgetPersonal'>,
  ) {
    this.session = this.readSession();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): Session => this.session;

  async sendOtp(mobile: string): Promise<SendOtpResult> {
    return SendOtpResult.fromJson(await this.api.post('/auth/send-otp', { mobile, purpose: 'login' }));
  }

  async resendOtp(mobile: string): Promise<SendOtpResult> {
    return SendOtpResult.fromJson(await this.api.post('/auth/resend-otp', { mobile, purpose: 'login' }));
  }

  async verifyOtp(mobile: string, code: string): Promise<VerifyOtpResult> {
    const data = await this.api.post('/auth/verify-otp', { mobile, code, purpose: 'login' });
    const result = VerifyOtpResult.fromJson(data);
    await this._persist(result.token, result.user);
    return result;
  }

  get currentUser(): User | null {
    if (this.cachedUser) return this.cachedUser;
    const stored = this.prefs.getString(PrefKeys.authUser);
    if (stored === null) return null;
    try {
      const decoded: unknown = JSON.parse(stored);
      this.cachedUser = isJsonObject(decoded) ? User.fromJson(decoded) : null;
    } catch {
      this.cachedUser = null;
    }
    return this.cachedUser;
  }

  get isLoggedIn(): boolean {
    return this.api.isLoggedIn;
  }

  get isStaff(): boolean {
    return this.session.isStaff;
  }

  async updateProfile(fullName: string, options: { address?: string } = {}): Promise<User> {
    const body: Record<string, string> = { full_name: fullName };
    if (options.address !== undefined) body['address'] = options.address;
    const data = requireObject(await this.api.put('/auth/profile', body), 'profile answer');
    const user = User.fromJson(data['user']);
    await this._persist(this.api.token ?? '', user);
    return user;
  }

  /** Signs out on the device whatever the backend answers, connection or not. */
  async logout(): Promise<void> {
    try {
      await this.api.post('/auth/logout');
    } catch {
      // The backend may be unreachable; the device still forgets the sign-in.
    }
    await this.prefs.remove(PrefKeys.authToken);
    await this.prefs.remove(PrefKeys.authUser);
    this.cachedUser = null;
    await this.answers?.forgetPersonal();
    this.changed();
  }

  private async _persist(token: string, user: User): Promise<void> {
    // Another user's orders must not stay on the phone of the one who signs in now.
    if (this.currentUser?.id !== user.id) await this.answers?.forgetPersonal();
    if (token !== '') await this.prefs.setString(PrefKeys.authToken, token);
    await this.prefs.setString(PrefKeys.authUser, JSON.stringify(user.toJson()));
    this.cachedUser = user;
    this.changed();
  }

  private readSession(): Session {
    const isLoggedIn = this.isLoggedIn;
    const user = this.currentUser;
    const role = isLoggedIn ? user?.role : undefined;
    return Object.freeze({ user, isLoggedIn, isStaff: role === 'branch_manager' || role === 'admin' });
  }

  private changed(): void {
    this.session = this.readSession();
    for (const listener of this.listeners) listener();
  }
}
