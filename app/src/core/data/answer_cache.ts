import { isConnectionFailure, OfflineError, type ApiClient } from '../api/api_client';
import type { AnswerStore } from '../platform/answer_store';

/** What a repository reads through: the API client itself, or one of the cache's readers. */
export type Reader = Pick<ApiClient, 'get'>;

const notSavedMessage = 'این اطلاعات هنوز روی این گوشی ذخیره نشده و بدون اینترنت در دسترس نیست.';
const catalogue = 'catalogue';
const personalPrefix = 'user:';

/**
 * A read-through copy of the backend's answers. Online every read goes to the backend and its answer
 * is kept; with no network, or when the backend cannot be reached, the last kept answer is given
 * instead, and `track` tells its caller how old the oldest one it was given is.
 */
export class AnswerCache {
  /** Answers that are the same for everyone: categories, branches, parts and their stock. */
  readonly catalogue: Reader;
  /** The signed-in user's own answers; kept per user and forgotten at sign-out. */
  readonly personal: Reader;
  private readonly watchers = new Set<(savedAt: number) => void>();

  constructor(
    private readonly api: ApiClient,
    private readonly store: AnswerStore,
    private readonly userId: () => number | null,
  ) {
    this.catalogue = { get: (path, query) => this.read(catalogue, path, query) };
    this.personal = {
      get: (path, query) => {
        const scope = this.personalScope();
        return scope === null ? api.get(path, query) : this.read(scope, path, query);
      },
    };
  }

  /** Runs `load`; `savedAt` is when the oldest kept answer it was given was fetched, null when all were live. */
  async track<T>(load: () => Promise<T>): Promise<{ value: T; savedAt: number | null }> {
    let savedAt: number | null = null;
    const watch = (at: number) => {
      savedAt = savedAt === null ? at : Math.min(savedAt, at);
    };
    this.watchers.add(watch);
    try {
      const value = await load();
      return { value, savedAt };
    } finally {
      this.watchers.delete(watch);
    }
  }

  /** Removes every user's own answers (at sign-out, or when another user signs in). */
  forgetPersonal(): Promise<void> {
    return this.store.forget((scope) => scope.startsWith(personalPrefix)).catch(() => {});
  }

  private personalScope(): string | null {
    const id = this.userId();
    return id === null ? null : personalPrefix + id;
  }

  private async read(scope: string, path: string, query?: Record<string, unknown>): Promise<unknown> {
    const key = `${scope} ${path}?${queryText(query)}`;
    let failure: unknown = new OfflineError(notSavedMessage);
    if (this.api.connectivity.hasNetwork) {
      const savedAt = Date.now();
      try {
        const payload = await this.api.get(path, query);
        // An answer that arrives after its user signed out is not theirs to keep. The copy is written
        // behind the answer, which reaches the screen without waiting for the disk.
        if (scope === catalogue || scope === this.personalScope()) {
          void this.store.put({ key, scope, savedAt, payload });
        }
        return payload;
      } catch (error) {
        if (!isConnectionFailure(error)) throw error;
        failure = error;
      }
    }
    const held = await this.store.get(key);
    if (held === null) throw failure;
    this.watchers.forEach((watch) => watch(held.savedAt));
    return held.payload;
  }
}

function queryText(query: Record<string, unknown> | undefined): string {
  if (!query) return '';
  return Object.keys(query)
    .sort()
    .map((k) => `${encodeURIComponent(k)}=${encodeURIComponent(String(query[k]))}`)
    .join('&');
}
