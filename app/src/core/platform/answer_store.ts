import type { DBSchema, IDBPDatabase } from 'idb';

export interface StoredAnswer {
  key: string;
  /** "catalogue", or "user:<id>" for one user's own answers */
  scope: string;
  /** when the request that brought it was sent (ms since the epoch) */
  savedAt: number;
  payload: unknown;
}

interface AnswerDb extends DBSchema {
  answers: { key: string; value: StoredAnswer; indexes: { savedAt: number; scope: string } };
}

/**
 * The backend's last answers, kept in IndexedDB so they outlive the app. At most `capacity`
 * answers: the oldest go first. A browser without IndexedDB keeps nothing, and the app works on.
 */
export class AnswerStore {
  private readonly db: Promise<IDBPDatabase<AnswerDb> | null>;
  /** Everything kept, read in one go at an offline start, until the first write or removal. */
  private snapshot: Promise<Map<string, StoredAnswer> | null> | null = null;

  readonly capacity: number;

  /** `readAhead`: read every answer at once while the splash shows (an offline start). */
  constructor({
    capacity = 300,
    name = 'kelvaro-answers',
    readAhead = false,
  }: { capacity?: number; name?: string; readAhead?: boolean } = {}) {
    this.capacity = capacity;
    // Loaded apart from the entry, so the first paint does not wait for it.
    this.db = import('idb')
      .then(({ openDB }) =>
        openDB<AnswerDb>(name, 1, {
          upgrade(db) {
            const store = db.createObjectStore('answers', { keyPath: 'key' });
            store.createIndex('savedAt', 'savedAt');
            store.createIndex('scope', 'scope');
          },
        }),
      )
      .catch(() => null);
    if (readAhead) {
      this.snapshot = this.db
        .then(async (db) => (db ? new Map((await db.getAll('answers')).map((a) => [a.key, a])) : null))
        .catch(() => null);
    }
  }

  async get(key: string): Promise<StoredAnswer | null> {
    const early = await this.snapshot;
    if (early) return early.get(key) ?? null;
    const db = await this.db;
    return (await db?.get('answers', key).catch(() => undefined)) ?? null;
  }

  /** Keeps `answer` unless the store holds one for its key from a later request. */
  async put(answer: StoredAnswer): Promise<void> {
    this.snapshot = null;
    const db = await this.db;
    if (!db) return;
    try {
      const tx = db.transaction('answers', 'readwrite');
      const held = await tx.store.get(answer.key);
      if (!held || held.savedAt <= answer.savedAt) await tx.store.put(answer);
      let excess = (await tx.store.count()) - this.capacity;
      let cursor = excess > 0 ? await tx.store.index('savedAt').openCursor() : null;
      while (cursor && excess-- > 0) {
        await cursor.delete();
        cursor = await cursor.continue();
      }
      await tx.done;
    } catch {
      // A full or failing disk loses the copy, never the answer on screen.
    }
  }

  /** Removes every answer whose scope `matches`. */
  async forget(matches: (scope: string) => boolean): Promise<void> {
    this.snapshot = null;
    const db = await this.db;
    if (!db) return;
    const tx = db.transaction('answers', 'readwrite');
    let cursor = await tx.store.index('scope').openCursor();
    while (cursor) {
      if (matches(cursor.value.scope)) await cursor.delete();
      cursor = await cursor.continue();
    }
    await tx.done;
  }
}
