/*
 * Builds the app's services in dependency order and hands them out through static getters. `init`
 * must finish before a getter is used; until then `read` throws an error naming the entry. `write`
 * fills a slot once and returns the value, so `init` can pass the same instance on to the services
 * built after it.
 */
import { ApiClient } from './api/api_client';
import { AnswerCache } from './data/answer_cache';
import { AuthRepository } from './data/auth_repository';
import { CartStore } from './data/cart_store';
import { OrdersRepository } from './data/orders_repository';
import { PartsRepository } from './data/parts_repository';
import { StaffRepository } from './data/staff_repository';
import { SettingsRepository } from './data/settings_repository';
import { AnswerStore } from './platform/answer_store';
import { Connectivity } from './platform/connectivity';
import { PreferencesStore } from './platform/prefs';

type Entries = {
  prefs: PreferencesStore;
  connectivity: Connectivity;
  api: ApiClient;
  answers: AnswerCache;
  auth: AuthRepository;
  parts: PartsRepository;
  orders: OrdersRepository;
  staff: StaffRepository;
  cart: CartStore;
  settings: SettingsRepository;
};

/** The app's services, each built once at start-up and written once. */
export class DI {
  /**
   * Partial because every slot is empty until `init` writes it, and again after `reset`.
   */
  private static slots: Partial<Entries> = {};

  static get prefs(): PreferencesStore {
    return DI.read('prefs');
  }
  static get connectivity(): Connectivity {
    return DI.read('connectivity');
  }
  static get api(): ApiClient {
    return DI.read('api');
  }
  static get answers(): AnswerCache {
    return DI.read('answers');
  }
  static get auth(): AuthRepository {
    return DI.read('auth');
  }
  static get parts(): PartsRepository {
    return DI.read('parts');
  }
  static get orders(): OrdersRepository {
    return DI.read('orders');
  }
  static get staff(): StaffRepository {
    return DI.read('staff');
  }
  static get cart(): CartStore {
    return DI.read('cart');
  }
  static get settings(): SettingsRepository {
    return DI.read('settings');
  }

  static async init(): Promise<void> {
    // A second start fails on its first entry before anything is opened or built.
    if (DI.slots.prefs !== undefined) DI.write('prefs', DI.slots.prefs);
    // This is the only await in `init`; once the preferences are open, the other entries are
    // filled in one synchronous run.
    const prefs = DI.write('prefs', await PreferencesStore.open());
    const connectivity = DI.write('connectivity', new Connectivity());
    const api = DI.write('api', new ApiClient(prefs, connectivity));
    // The callback uses `auth`, which is declared below. It may therefore only be called after
    // that line has run; calling it while the cache is being constructed would throw a
    // ReferenceError. It looks the user up at each call, so a later sign-in or sign-out is seen,
    // and it gives null when nobody is signed in.
    const answers = DI.write(
      'answers',
      new AnswerCache(api, new AnswerStore({ readAhead: !connectivity.hasNetwork }), (): number | null =>
        auth.isLoggedIn ? (auth.currentUser?.id ?? null) : null,
      ),
    );
    const auth = DI.write('auth', new AuthRepository(api, prefs, answers));
    DI.write('parts', new PartsRepository(api, answers.catalogue));
    DI.write('orders', new OrdersRepository(api, answers.personal));
    DI.write('staff', new StaffRepository(api));
    DI.write('cart', new CartStore(prefs));
    DI.write('settings', new SettingsRepository(prefs, api));
  }

  /** Empties every entry; for tests, which build the registry afresh after seeding storage. */
  static reset(): void {
    DI.slots = {};
  }

  private static read<K extends keyof Entries>(name: K): Entries[K] {
    const value = DI.slots[name];
    if (value === undefined) throw new Error(`DI.${name} is read before DI.init() wrote it`);
    return value as Entries[K];
  }

  /**
   * The check comes before the assignment, so a refused write leaves the first instance in place.
   */
  private static write<K extends keyof Entries>(name: K, value: Entries[K]): Entries[K] {
    if (DI.slots[name] !== undefined) throw new Error(`DI.${name} is already set`);
    DI.slots[name] = value;
    return value;
  }
}
