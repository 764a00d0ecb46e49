import type { ApiClient } from '../api/api_client';
import { PrefKeys } from '../platform/pref_keys';
import type { PreferencesStore } from '../platform/prefs';

/** The user's own settings; each takes effect at the next start. */
export class SettingsRepository {
  constructor(
    private readonly prefs: PreferencesStore,
    private readonly api: ApiClient,
  ) {}

  /** Dark until the user chooses otherwise. */
  get isDark(): boolean {
    return this.prefs.getBool(PrefKeys.darkMode) ?? true;
  }

  setDark(value: boolean): Promise<void> {
    return this.prefs.setBool(PrefKeys.darkMode, value);
  }

  /** The backend address stored for the next start, or the built-in one. */
  get apiBaseUrl(): string {
    return this.api.baseUrl;
  }

  setApiBaseUrl(url: string): Promise<void> {
    return this.api.setBaseUrl(url);
  }
}
