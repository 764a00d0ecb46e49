/*
 * Checks the requests that the auth, parts and orders repositories send and how they read the
 * answers, without a network. RecordingApi stands in for the client: a test sets its answer, calls
 * a repository method, then compares the recorded calls and the returned model. The auth tests
 * also follow the token and user into the preferences store and watch the session snapshots given
 * to subscribers. Wrong answer shapes must surface as ResponseFormatError, while client errors
 * pass through.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, ApiError } from '../api/api_client';
import { ResponseFormatError } from '../models/json';
import { User } from '../models/models';
import { PreferencesStore } from '../platform/prefs';
import { AuthRepository } from './auth_repository';
import { CartLine } from './cart_store';
import { OrdersRepository } from './orders_repository';
import { PartsRepository } from './parts_repository';

/**
 * For a GET, arg is the query; for POST and PUT it is the body.
 */
type Call = { method: string; path: string; arg?: unknown; headers?: Record<string, string> };

/** The real client's token handling, with the network replaced by a script of answers. */
class RecordingApi extends ApiClient {
  calls: Call[] = [];
  /**
   * Stays in force until a test replaces it, so several calls in a row get the same answer. An
   * Error placed here is thrown instead of returned.
   */
  answer: unknown = {};

  override async get(path: string, query?: Record<string, unknown>): Promise<unknown> {
    return this.reply({ method: 'GET', path, arg: query });
  }
  override async post(path: string, data?: object, headers?: Record<string, string>): Promise<unknown> {
    return this.reply({ method: 'POST', path, arg: data, headers });
  }
  override async put(path: string, data: object): Promise<unknown> {
    return this.reply({ method: 'PUT', path, arg: data });
  }

  private reply(call: Call): unknown {
    // The JSON round trip takes a copy at the moment of the call, so later changes to the body
    // cannot alter the record. It also drops undefined members: a request without a query or
    // headers is recorded without those keys. Key order survives, which the key checks below need.
    this.calls.push(JSON.parse(JSON.stringify(call)) as Call);
    // Thrown inside the async overrides, so the repository sees a rejected promise, as with a
    // failed request.
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

const line = (partId: number, quantity: number) =>
  new CartLine({ partId, name: 'n', code: 'c', unitPrice: 10, depositAmount: 2, imageUrl: null, quantity });

let prefs: PreferencesStore;
let api: RecordingApi;

// A new client per test starts with an empty call list, which lets tests compare the whole of
// api.calls rather than search in it.
beforeEach(async () => {
  prefs = await PreferencesStore.open();
  api = new RecordingApi(prefs);
});

/** Keys in the order they were sent. */
const keys = (value: unknown) => Object.keys(value as object);

describe('AuthRepository', () => {
  // The base user has id 9 and a non-staff role; tests spread it and override single fields.
  const userJson = { id: 9, full_name: 'مینا', mobile: '09120000000', role: 'technician', is_verified: true };

  it.each([
    ['sendOtp', '/auth/send-otp'],
    ['resendOtp', '/auth/resend-otp'],
  ] as const)('%s posts the mobile for login', async (op, path) => {
    api.answer = { expires_in: 90 };
    const result = await new AuthRepository(api, prefs)[op]('09123456789');
    expect(api.calls).toEqual([{ method: 'POST', path, arg: { mobile: '09123456789', purpose: 'login' } }]);
    // toEqual ignores the order of keys, so the order in the body needs this check of its own.
    expect(keys(api.calls[0].arg)).toEqual(['mobile', 'purpose']);
    expect(result.expiresIn).toBe(90);
    // Asking for a code must not sign anyone in; only a verification writes the token.
    expect(prefs.getString('auth_token')).toBeNull();
  });

  it('fails a code request whose answer is not an object', async () => {
    api.answer = null;
    await expect(new AuthRepository(api, prefs).sendOtp('09123456789')).rejects.toThrow(ResponseFormatError);
  });

  it('stores token and user after a verification, and the next client request is signed in', async () => {
    api.answer = { token: 'tok', user: userJson, expires_in: 3600 };
    const auth = new AuthRepository(api, prefs);
    const result = await auth.verifyOtp('09120000000', '1234');
    expect(api.calls[0]).toEqual({
      method: 'POST',
      path: '/auth/verify-otp',
      arg: { mobile: '09120000000', code: '1234', purpose: 'login' },
    });
    expect(keys(api.calls[0].arg)).toEqual(['mobile', 'code', 'purpose']);
    expect(prefs.getString('auth_token')).toBe('tok');
    expect(auth.isLoggedIn).toBe(true);
    // The repository holds the same User object that verifyOtp returned. A second repository,
    // built on the same preferences, can only be equal to it, since it has to rebuild the user
    // from stored JSON.
    expect(auth.currentUser).toBe(result.user);
    // A restart rebuilds the same user from storage.
    expect(new AuthRepository(api, prefs).currentUser).toEqual(result.user);
  });

  it('keeps the old token when a verification answers an empty one', async () => {
    await prefs.setString('auth_token', 'old');
    api.answer = { token: '', user: userJson };
    await new AuthRepository(api, prefs).verifyOtp('09120000000', '1234');
    expect(prefs.getString('auth_token')).toBe('old');
    // An empty token is skipped but the user is still stored, so the two values are written
    // independently of each other.
    expect(JSON.parse(prefs.getString('auth_user') ?? '')).toMatchObject({ id: 9 });
  });

  it('stores nothing when a verification fails or lacks its user', async () => {
    const auth = new AuthRepository(api, prefs);
    api.answer = new ApiError('کد نادرست است');
    await expect(auth.verifyOtp('09120000000', '0000')).rejects.toThrow('کد نادرست است');
    // This answer has a token but no user. The token must not be stored either, so the user has to
    // be read successfully before anything is written.
    api.answer = { token: 'tok' };
    await expect(auth.verifyOtp('09120000000', '0000')).rejects.toThrow(ResponseFormatError);
    expect(prefs.getString('auth_token')).toBeNull();
    expect(prefs.getString('auth_user')).toBeNull();
  });

  // An undefined address leaves the key out of the body, whereas an empty string is sent as it is.
  // The two must stay distinct, because only the second tells the backend about an address at all.
  it.each([
    ['the name only', undefined, { full_name: 'سارا' }],
    ['an empty address', '', { full_name: 'سارا', address: '' }],
    ['an address', 'تهران', { full_name: 'سارا', address: 'تهران' }],
  ])('updates the profile with %s', async (_name, address, body) => {
    await prefs.setString('auth_token', 'tok');
    api.answer = { user: { ...userJson, full_name: 'سارا' } };
    const auth = new AuthRepository(api, prefs);
    const user = await auth.updateProfile('سارا', address === undefined ? undefined : { address });
    expect(api.calls).toEqual([{ method: 'PUT', path: '/auth/profile', arg: body }]);
    expect(user.fullName).toBe('سارا');
    expect(auth.currentUser).toBe(user);
    // A profile answer carries no token, and the stored one must survive the update.
    expect(prefs.getString('auth_token')).toBe('tok');
  });

  it('fails a profile answer without user', async () => {
    api.answer = { ok: true };
    await expect(new AuthRepository(api, prefs).updateProfile('x')).rejects.toThrow(ResponseFormatError);
  });

  it.each([
    ['a stored text that is not JSON', 'nope'],
    ['a stored JSON list', '[1]'],
  ])('reads no current user from %s, leaving it stored', async (_name, stored) => {
    localStorage.setItem('auth_user', stored);
    expect(new AuthRepository(api, prefs).currentUser).toBeNull();
    expect(localStorage.getItem('auth_user')).toBe(stored);
  });

  // The second row makes the logout request reject. Signing out must still resolve and clear the
  // device, so a user without a connection is not left signed in.
  it.each([
    ['the backend accepts', {}],
    ['the connection fails', new Error('Network Error')],
  ])('signs out on the device when %s', async (_name, answer) => {
    await prefs.setString('auth_token', 'tok');
    await prefs.setString('auth_user', JSON.stringify(User.fromJson(userJson).toJson()));
    const auth = new AuthRepository(api, prefs);
    // Read before logging out, so that the null expected at the end cannot come from a user that
    // was never there.
    expect(auth.currentUser?.id).toBe(9);
    api.answer = answer;
    await auth.logout();
    expect(api.calls).toEqual([{ method: 'POST', path: '/auth/logout' }]);
    expect(prefs.getString('auth_token')).toBeNull();
    expect(prefs.getString('auth_user')).toBeNull();
    expect(auth.isLoggedIn).toBe(false);
    expect(auth.currentUser).toBeNull();
  });
  it('tells its subscribers of each sign-in, profile change and sign-out, with a new session each time', async () => {
    const auth = new AuthRepository(api, prefs);
    const seen: unknown[] = [];
    const stop = auth.subscribe(() => seen.push(auth.getSnapshot()));
    const signedOut = auth.getSnapshot();
    expect(signedOut).toEqual({ user: null, isLoggedIn: false, isStaff: false });
    // The snapshot keeps its identity while nothing changes, as useSyncExternalStore requires.
    expect(auth.getSnapshot()).toBe(signedOut);

    api.answer = { token: 'tok', user: { ...userJson, role: 'branch_manager' } };
    await auth.verifyOtp('09120000000', '1234');
    expect(auth.getSnapshot()).toMatchObject({ isLoggedIn: true, isStaff: true, user: { fullName: 'مینا' } });
    api.answer = { user: { ...userJson, full_name: 'سارا' } };
    await auth.updateProfile('سارا');
    // The profile answer spreads the base user, whose role is technician, so staff status drops
    // from true to false along with the change of name. The session follows the latest user
    // answered, not the one who signed in.
    expect(auth.getSnapshot()).toMatchObject({ isStaff: false, user: { fullName: 'سارا' } });
    api.answer = {};
    await auth.logout();
    // One call for each of the three steps: verification, profile update and logout. A double
    // notification in any step would raise the count.
    expect(seen).toHaveLength(3);
    expect(auth.getSnapshot()).toEqual(signedOut);
    // Equal in content to the first signed-out session, yet a new object, so subscribers comparing
    // by identity notice the change.
    expect(auth.getSnapshot()).not.toBe(signedOut);

    stop();
    api.answer = { token: 'tok', user: userJson };
    await auth.verifyOtp('09120000000', '1234');
    expect(seen).toHaveLength(3);
  });

  // nextId null means logout; otherwise it is the id of the user who signs in over the stored user
  // 9. Id 10 must drop the kept personal answers once, while id 9 again keeps them, as they still
  // belong to the same user.
  it.each([
    ['signing out', null, 1],
    ['another user signing in', 10, 1],
    ['the same user signing in again', 9, 0],
  ])('forgets the kept answers of the user on %s', async (_name, nextId, forgotten) => {
    await prefs.setString('auth_token', 'tok');
    await prefs.setString('auth_user', JSON.stringify(User.fromJson(userJson).toJson()));
    let forgets = 0;
    // Only counts calls; void discards the number so that the callback resolves to nothing.
    const auth = new AuthRepository(api, prefs, { forgetPersonal: async () => void forgets++ });
    if (nextId === null) {
      await auth.logout();
    } else {
      api.answer = { token: 't2', user: { ...userJson, id: nextId } };
      await auth.verifyOtp('09120000000', '1234');
    }
    expect(forgets).toBe(forgotten);
  });
});

describe('PartsRepository', () => {
  // Each row pairs the options with the exact query. An empty search and a null category leave
  // their keys out, the page size falls back to 50, and a search of spaces goes out untrimmed.
  it.each([
    ['no arguments', undefined, { page: 1, per_page: 50 }],
    ['an empty search', { search: '' }, { page: 1, per_page: 50 }],
    ['a search of two spaces', { search: '  ' }, { search: '  ', page: 1, per_page: 50 }],
    [
      'category and search',
      { categoryId: 4, search: 'پمپ', perPage: 8 },
      { search: 'پمپ', category: 4, page: 1, per_page: 8 },
    ],
    ['a null category', { categoryId: null, perPage: 8 }, { page: 1, per_page: 8 }],
  ])('lists parts with %s', async (_name, options, query) => {
    api.answer = { parts: [{ id: 1 }, { id: 2 }] };
    const parts = await new PartsRepository(api).list(options);
    expect(api.calls).toEqual([{ method: 'GET', path: '/parts', arg: query }]);
    // Object.keys of the expected query gives the order: search, category, page, per_page, with
    // absent filters skipped.
    expect(keys(api.calls[0].arg)).toEqual(Object.keys(query));
    expect(parts.map((p) => p.id)).toEqual([1, 2]);
  });

  // Columns are method, arguments, path, query and answer. Only branches passes a query, an empty
  // object, and the recorder keeps that apart from a query left undefined.
  it.each([
    ['categories', [], '/categories', undefined, { categories: [{ id: 3 }] }],
    ['detail', [7], '/parts/7', undefined, { part: { id: 7 } }],
    [
      'availability',
      [7],
      '/parts/7/availability',
      undefined,
      { branches: [{ branch: { id: 2 }, available: 3 }] },
    ],
    ['branches', [], '/branches', {}, { branches: [{ id: 1 }] }],
    ['branchDetail', [5], '/branches/5', undefined, { branch: { id: 5 } }],
    ['branchStock', [5], '/branches/5/stock', undefined, { stock: [{ part_name: 'x' }] }],
  ] as const)('%s requests GET %s', async (op, args, path, query, answer) => {
    api.answer = answer;
    // The cast lets a method be picked by its name from the table; calling it as repo[op] keeps
    // this bound to the repository.
    const repo = new PartsRepository(api) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    const result = await repo[op](...args);
    expect(api.calls).toEqual([{ method: 'GET', path, arg: query }]);
    expect(result).toBeTruthy();
  });

  // Absent and null lists are read as empty. The next table holds the opposite side of that rule:
  // a list member that is present with another type is an error.
  it.each([
    ['list', [], {}, []],
    ['branchStock', [1], { stock: null }, []],
    ['availability', [1], {}, []],
    ['categories', [], {}, []],
  ] as const)('%s of an answer without its list gives an empty list', async (op, args, answer, expected) => {
    api.answer = answer;
    const repo = new PartsRepository(api) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    expect(await repo[op](...args)).toEqual(expected);
  });

  // The failures sit at different depths: the answer itself is an array or a text, the envelope's
  // member is missing or of the wrong type, or one element is bad, such as a text where the
  // available amount should be a number. For checkAvailability, [[]] is a single argument, an
  // empty list of lines.
  it.each([
    ['list', [], { parts: { id: 1 } }],
    ['list', [], { parts: [1] }],
    ['list', [], []],
    ['detail', [1], {}],
    ['detail', [1], { part: 'p' }],
    ['branchDetail', [1], {}],
    ['branches', [], { branches: 'x' }],
    ['availability', [1], { branches: {} }],
    ['availability', [1], { branches: [{ branch: { id: 2 }, available: '3' }] }],
    ['checkAvailability', [[]], 'x'],
  ] as const)('%s fails on the wrong shape %j', async (op, args, answer) => {
    api.answer = answer;
    const repo = new PartsRepository(api) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    await expect(repo[op](...args)).rejects.toThrow(ResponseFormatError);
  });

  it('checks availability with part ids and quantities only', async () => {
    api.answer = { best: { branch: { id: 2 } }, alternatives: [] };
    const selection = await new PartsRepository(api).checkAvailability([line(8, 2), line(3, 1)]);
    expect(api.calls).toEqual([
      {
        method: 'POST',
        path: '/branches/check-availability',
        arg: {
          items: [
            { part_id: 8, quantity: 2 },
            { part_id: 3, quantity: 1 },
          ],
        },
      },
    ]);
    // The cart lines also hold name, code, prices and image; this shows that none of them reaches
    // the request.
    expect(keys((api.calls[0].arg as { items: object[] }).items[0])).toEqual(['part_id', 'quantity']);
    expect(selection.best?.branch.id).toBe(2);
  });

  it('passes client failures on unchanged', async () => {
    const failure = new ApiError('یافت نشد');
    api.answer = failure;
    // toBe asks for the same error object, so wrapping it in another error on the way would fail.
    await expect(new PartsRepository(api).detail(1)).rejects.toBe(failure);
  });
});

describe('OrdersRepository', () => {
  // An empty address is still sent as an empty string. Without a key there must be no header at
  // all, rather than an Idempotency-Key with an empty value.
  it.each([
    ['an address and a key', 'خیابان ۱', 'key-1', { 'Idempotency-Key': 'key-1' }],
    ['an empty address and no key', '', undefined, undefined],
  ])('creates an order with %s', async (_name, address, key, headers) => {
    api.answer = { order: { id: 11, status: 'pending' } };
    const order = await new OrdersRepository(api).create(
      {
        branchId: 2,
        customerName: 'علی',
        customerMobile: '09121111111',
        customerAddress: address,
        lines: [line(5, 3)],
      },
      key,
    );
    const body = {
      customer_name: 'علی',
      customer_mobile: '09121111111',
      customer_address: address,
      delivery_type: 'courier',
      branch_id: 2,
      items: [{ part_id: 5, quantity: 3 }],
    };
    expect(api.calls).toEqual([{ method: 'POST', path: '/orders', arg: body, headers }]);
    expect(keys(api.calls[0].arg)).toEqual(Object.keys(body));
    expect(order.id).toBe(11);
  });

  it.each([
    [null, { page: 1, per_page: 20 }],
    ['', { page: 1, per_page: 20 }],
    ['shipped', { status: 'shipped', page: 1, per_page: 20 }],
  ])('lists orders with status %j', async (status, query) => {
    // The ids come in descending order so that a repository which sorted its result would be
    // noticed.
    api.answer = { orders: [{ id: 2 }, { id: 1 }] };
    const orders = await new OrdersRepository(api).list(status);
    expect(api.calls).toEqual([{ method: 'GET', path: '/orders', arg: query }]);
    expect(keys(api.calls[0].arg)).toEqual(Object.keys(query));
    expect(orders.map((o) => o.id)).toEqual([2, 1]);
  });

  it('reads no orders from an answer without them', async () => {
    api.answer = { orders: null };
    expect(await new OrdersRepository(api).list(null)).toEqual([]);
  });

  it('fetches an order and tracks a code', async () => {
    api.answer = { order: { id: 4 }, items: [{ part_id: 1 }], history: [] };
    const repo = new OrdersRepository(api);
    expect((await repo.detail(4)).items).toHaveLength(1);
    // The code goes out with its surrounding spaces; trimming is left to the caller.
    expect((await repo.track(' TRK-123 ')).order.id).toBe(4);
    // Both reads are recorded because the repository was built without a separate reader and so
    // falls back to the client. With a reader, detail would use that one and track would still use
    // the client.
    expect(api.calls).toEqual([
      { method: 'GET', path: '/orders/4' },
      { method: 'GET', path: '/orders/track', arg: { code: ' TRK-123 ' } },
    ]);
  });

  it('cancels with the fixed reason', async () => {
    api.answer = { order: { id: 4, status: 'cancelled' } };
    const order = await new OrdersRepository(api).cancel(4);
    // The escape is a zero-width non-joiner, invisible in most editors but part of the text
    // compared.
    expect(api.calls).toEqual([
      { method: 'POST', path: '/orders/4/cancel', arg: { reason: 'لغو توسط سرویس\u200cکار' } },
    ]);
    expect(order.status).toBe('cancelled');
  });

  it.each([
    ['with a key', 'pay-1', { 'Idempotency-Key': 'pay-1' }, { transaction_id: 'TX-1', message: 'ok' }],
    ['without a key, answering nothing optional', undefined, undefined, {}],
  ])('pays a deposit %s', async (_name, key, headers, answer) => {
    api.answer = answer;
    const result = await new OrdersRepository(api).payDeposit(4, key);
    // The deposit request has no body, so the record has no arg; the key travels in the headers
    // alone.
    expect(api.calls).toEqual([{ method: 'POST', path: '/orders/4/pay-deposit', headers }]);
    // The answer comes back unaltered, even when empty. Having no redirect_url, these answers also
    // count as paid and make PlacedOrder forget order 4, which does nothing here as no such order
    // was remembered.
    expect(result).toEqual(answer);
  });

  // An order given as text, a missing order, a history that is not a list, a null answer and a
  // null list entry must each reject, not yield a half-filled model.
  it.each([
    ['create', { order: 'x' }],
    ['cancel', {}],
    ['detail', { items: [] }],
    ['detail', { order: {}, history: {} }],
    ['payDeposit', null],
    ['list', { orders: [null] }],
  ] as const)('%s fails on the wrong shape %j', async (op, answer) => {
    api.answer = answer;
    const repo = new OrdersRepository(api);
    // The table picks one closure by name. The others are built but not run, so a single request
    // is made per case, with arguments that matter only for their types.
    const call = {
      create: () =>
        repo.create({ branchId: 1, customerName: 'a', customerMobile: 'b', customerAddress: '', lines: [] }),
      cancel: () => repo.cancel(1),
      detail: () => repo.detail(1),
      payDeposit: () => repo.payDeposit(1),
      list: () => repo.list(null),
    }[op];
    await expect(call()).rejects.toThrow(ResponseFormatError);
  });
});
