/*
 * Checks the read-through cache together with its store, against a mocked backend and a network
 * that tests can switch off. An online read goes through ApiClient and leaves a copy in the
 * AnswerStore; a read that gets no answer takes that copy instead. Each test starts with a new
 * store, client and cache and with user 5 signed in. Tests change user by assigning `userId`,
 * which the cache looks up through a callback.
 */
import { http, HttpResponse } from 'msw';
import { beforeEach, describe, expect, it } from 'vitest';
import { API, fail, gate, ok, serveApi } from '../../test/catalogue_fixtures';
import { fakeNetwork } from '../../test/network';
import { ApiClient, OfflineError } from '../api/api_client';
import { AnswerStore } from '../platform/answer_store';
import { Connectivity } from '../platform/connectivity';
import { PreferencesStore } from '../platform/prefs';
import { AnswerCache } from './answer_cache';

const server = serveApi();
const { setNetwork } = fakeNetwork();

let userId: number | null;
let store: AnswerStore;
let api: ApiClient;
let cache: AnswerCache;

beforeEach(async () => {
  userId = 5;
  // Small enough that the capacity test overflows it with a fourth answer.
  store = new AnswerStore({ capacity: 3 });
  api = new ApiClient(await PreferencesStore.open(), new Connectivity());
  cache = new AnswerCache(api, store, () => userId);
});

/** Answers GET `path` with `data`, counting the requests that reached the server. */
function answer(path: string, data: unknown) {
  const seen = { count: 0 };
  // msw tries the handlers added last first, so calling this again for a path replaces its answer.
  // The returned object is live: its count goes on rising after the call.
  server.use(http.get(`${API}${path}`, () => (seen.count++, ok(data))));
  return seen;
}

describe('AnswerCache', () => {
  it('gives the last answer with its age when offline, and the live one again when back', async () => {
    answer('/categories', { categories: ['first'] });
    expect(await cache.track(() => cache.catalogue.get('/categories'))).toEqual({
      value: { categories: ['first'] },
      savedAt: null,
    });
    const fetchedBy = Date.now();

    setNetwork(false);
    const seen = answer('/categories', { categories: ['second'] });
    const offline = await cache.track(() => cache.catalogue.get('/categories'));
    expect(offline.value).toEqual({ categories: ['first'] });
    // `savedAt` is taken before the request goes out and `fetchedBy` after its answer came, so the
    // kept time cannot be the later one.
    expect(offline.savedAt).toBeLessThanOrEqual(fetchedBy);
    expect(seen.count).toBe(0);

    setNetwork(true);
    expect(await cache.track(() => cache.catalogue.get('/categories'))).toEqual({
      value: { categories: ['second'] },
      savedAt: null,
    });
  });

  it('falls back to the kept answer when the request gets no answer, and notes the backend is out of reach', async () => {
    answer('/parts', { parts: [1] });
    await cache.catalogue.get('/parts', { page: 1, search: 'شیر' });
    // A network error carries no response, which is what sends the read to the kept copy; an error
    // status would not.
    server.use(http.get(`${API}/parts`, () => HttpResponse.error()));
    // the same query in another key order is the same answer
    const { value, savedAt } = await cache.track(() =>
      cache.catalogue.get('/parts', { search: 'شیر', page: 1 }),
    );
    expect(value).toEqual({ parts: [1] });
    expect(savedAt).not.toBeNull();
    expect(api.connectivity.isOnline()).toBe(false);
  });

  // With nothing kept, the reason for the failed read decides the text: offline the cache's own
  // 'not saved yet' message, otherwise the request's own failure.
  it.each([
    [
      'offline',
      () => setNetwork(false),
      'این اطلاعات هنوز روی این گوشی ذخیره نشده و بدون اینترنت در دسترس نیست.',
    ],
    [
      'without an answer',
      () => server.use(http.get(`${API}/parts/9`, () => HttpResponse.error())),
      'ارتباط با سرور برقرار نشد. اتصال اینترنت را بررسی کنید.',
    ],
  ])('a part never opened is not shown %s', async (_case, cut, text) => {
    cut();
    await expect(cache.catalogue.get('/parts/9')).rejects.toThrow(text);
  });

  // A 404 is an answer, so it is rethrown before the store is consulted, although a copy of the
  // order is kept.
  it("passes the backend's refusals on instead of an old answer", async () => {
    answer('/orders/3', { order: 'kept' });
    await cache.personal.get('/orders/3');
    server.use(http.get(`${API}/orders/3`, () => fail('سفارش یافت نشد', 404)));
    await expect(cache.personal.get('/orders/3')).rejects.toThrow('سفارش یافت نشد');
  });

  it("keeps each user's own answers apart and forgets them all at sign-out, the catalogue staying", async () => {
    answer('/orders', { orders: ['of 5'] });
    answer('/branches', { branches: [] });
    await cache.personal.get('/orders');
    await cache.catalogue.get('/branches');

    setNetwork(false);
    userId = 6;
    // The user's id is part of the key, so user 6 finds nothing under 'user:6' while the answer
    // for 'user:5' stays in place.
    await expect(cache.personal.get('/orders')).rejects.toBeInstanceOf(OfflineError);
    userId = 5;
    expect(await cache.personal.get('/orders')).toEqual({ orders: ['of 5'] });

    // Forgetting goes by the 'user:' scope prefix, which the catalogue's scope does not have.
    await cache.forgetPersonal();
    await expect(cache.personal.get('/orders')).rejects.toBeInstanceOf(OfflineError);
    expect(await cache.catalogue.get('/branches')).toEqual({ branches: [] });
  });

  it('does not keep an answer that arrives after its user signed out', async () => {
    const held = gate();
    server.use(
      http.get(`${API}/orders`, async () => {
        await held.opened;
        return ok({ orders: ['late'] });
      }),
    );
    // The scope is fixed as 'user:5' when the read starts. The user must be gone before the gate
    // opens: on arrival the current scope is null, no longer matches, and nothing is stored. Going
    // back to user 5 then looks under the very key a wrongly kept answer would have.
    const late = cache.personal.get('/orders');
    userId = null;
    held.open();
    await late;
    userId = 5;
    setNetwork(false);
    await expect(cache.personal.get('/orders')).rejects.toBeInstanceOf(OfflineError);
  });

  it('refuses changes offline without sending them', async () => {
    let sent = 0;
    // Counts posts that reach the server; the client throws before handing anything to axios, so
    // it stays 0.
    server.use(http.post(`${API}/orders`, () => (sent++, ok({}))));
    setNetwork(false);
    await expect(api.post('/orders', {})).rejects.toThrow(
      'آفلاین هستید؛ این کار به اینترنت نیاز دارد و چیزی فرستاده نشد. پس از وصل شدن دوباره تلاش کنید.',
    );
    expect(sent).toBe(0);
  });
});

describe('AnswerStore', () => {
  // The payload joins key and time, as in 'b30', so an assertion shows which write survived.
  const kept = (key: string, savedAt: number) => ({
    key,
    scope: 'catalogue',
    savedAt,
    payload: key + savedAt,
  });

  it('keeps at most its capacity, dropping the oldest first', async () => {
    // The fourth put exceeds the capacity of 3, and 'a', with the lowest time, is the one to go.
    for (const [key, at] of [
      ['a', 10],
      ['b', 30],
      ['c', 20],
      ['d', 40],
    ] as const)
      await store.put(kept(key, at));
    expect(await store.get('a')).toBeNull();
    expect((await Promise.all(['b', 'c', 'd'].map((k) => store.get(k)))).map((a) => a?.payload)).toEqual([
      'b30',
      'c20',
      'd40',
    ]);
  });

  // Times are those of the requests, so a slow answer to an older request can arrive last; the put
  // with 10 must leave the one with 20 alone.
  it('never lets an answer to an earlier request overwrite a later one', async () => {
    await store.put(kept('a', 20));
    await store.put(kept('a', 10));
    expect((await store.get('a'))?.payload).toBe('a20');
  });

  it.each([
    ['online', false],
    ['offline, all read at once', true],
  ])('still holds its answers when the app starts again %s', async (_case, readAhead) => {
    await store.put(kept('a', 1));
    // A second store over the same storage plays the restarted app, so the answer must come from
    // what the first one persisted.
    const again = new AnswerStore({ readAhead });
    expect((await again.get('a'))?.payload).toBe('a1');
    expect(await again.get('b')).toBeNull();
  });

  it('reads a newer answer, not the one read ahead, once the connection brought it', async () => {
    await store.put(kept('a', 1));
    const again = new AnswerStore({ readAhead: true });
    // This read makes sure the old answer has been loaded ahead before the newer one is put.
    await again.get('a');
    await again.put(kept('a', 2));
    expect((await again.get('a'))?.payload).toBe('a2');
  });
});
