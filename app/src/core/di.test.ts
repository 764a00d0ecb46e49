/*
 * Checks that the registry fails loudly before `init`, shares its services after it, and refuses a
 * second run.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DI } from './di';

describe('DI', () => {
  // The entries are static, so without this they would leak from one test into the next.
  beforeEach(() => DI.reset());

  it.each(['prefs', 'api', 'auth', 'parts', 'orders', 'cart', 'settings'] as const)(
    'names the empty entry %s when read before init',
    (name) => {
      expect(() => DI[name]).toThrow(new RegExp(`\\b${name}\\b`));
    },
  );

  it('fills every entry, sharing one client and one store', async () => {
    localStorage.setItem('cart_lines_v1', JSON.stringify([{ part_id: 3, quantity: 2 }]));
    await DI.init();
    expect(DI.cart.itemCount).toBe(2);
    // Written through `DI.prefs` yet seen by both `api` and `auth`, which shows they share that
    // store.
    await DI.prefs.setString('auth_token', 't');
    expect(DI.api.isLoggedIn).toBe(true);
    expect(DI.auth.isLoggedIn).toBe(true);
    expect(DI.parts).toBeDefined();
    expect(DI.orders).toBeDefined();
  });

  it('refuses a second init on the first entry, changing nothing', async () => {
    await DI.init();
    const api = DI.api;
    await expect(DI.init()).rejects.toThrow(/\bprefs\b/);
    expect(DI.api).toBe(api);
  });
});
