/**
 * Key-value preferences of texts and truth values over Web Storage.
 *
 * Each value is stored JSON-encoded under its own key (`"abc"`, `true`), so a
 * reader can tell a text from a truth value: a value of the other type reads as
 * absent. Stored text that is not a JSON text or truth value (written by hand,
 * `localStorage.setItem('auth_token', 'abc')`) reads as that text.
 */
export class PreferencesStore {
  private constructor(private readonly storage: Storage) {}

  /** Opens the store; fails when the storage cannot be reached (private mode, blocked cookies). */
  static async open(storage?: Storage): Promise<PreferencesStore> {
    const target = storage ?? window.localStorage;
    // Touch the storage once so a blocked one fails here, not on the first read.
    target.getItem('');
    return new PreferencesStore(target);
  }

  getString(key: string): string | null {
    const raw = this.storage.getItem(key);
    if (raw === null) return null;
    const value = decode(raw);
    if (typeof value === 'boolean') return null;
    return typeof value === 'string' ? value : raw;
  }

  getBool(key: string): boolean | null {
    const raw = this.storage.getItem(key);
    const value = raw === null ? null : decode(raw);
    return typeof value === 'boolean' ? value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(key, JSON.stringify(value));
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.storage.setItem(key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }
}

function decode(raw: string): unknown {
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return undefined;
  }
}
