// Answers and records shared by the catalogue and cart screen tests.
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll } from 'vitest';

export const API = 'http://localhost:3000/backend/api';

export const ok = (data: unknown) => HttpResponse.json({ success: true, data });
export const fail = (message: string, status = 422) =>
  HttpResponse.json({ success: false, error: { code: 'failed', message } }, { status });

type Json = Record<string, unknown>;

export const partJson = (o: Json = {}): Json => ({
  id: 1,
  name: 'ترموکوپل آبگرمکن',
  code: 'WH-102',
  description: null,
  category_id: 1,
  category_name: 'آبگرمکن',
  price: 450000,
  deposit_amount: 90000,
  image_url: null,
  brand: null,
  model: null,
  compatible_with: null,
  warranty_months: 6,
  ...o,
});

export const categoryJson = (o: Json = {}): Json => ({ id: 1, name: 'آبگرمکن', icon: 'water_heater', ...o });

export const branchJson = (o: Json = {}): Json => ({
  id: 1,
  name: 'نمایندگی تهران',
  code: 'THR-01',
  city: 'تهران',
  address: null,
  map_url: null,
  phone: null,
  manager_name: null,
  working_hours: null,
  delivery_radius_km: 25,
  has_delivery: true,
  has_pickup: true,
  rating: 4.5,
  ...o,
});

export const stockJson = (o: Json = {}): Json => ({
  part_name: 'ترموکوپل',
  part_code: 'WH-102',
  available: 10,
  min_alert_quantity: 2,
  price: 450000,
  ...o,
});

export const cartEntry = (o: Json = {}): Json => ({
  part_id: 1,
  name: 'ترموکوپل آبگرمکن',
  code: 'WH-102',
  unit_price: 300,
  deposit_amount: 100,
  image_url: null,
  quantity: 1,
  ...o,
});

/** Puts a saved cart in storage; call before rendering, which opens the store afresh. */
export function seedCart(entries: Json[]): void {
  // The preferences store keeps each text JSON-encoded.
  localStorage.setItem('cart_lines_v1', JSON.stringify(JSON.stringify(entries)));
}

export function savedCart(): Json[] {
  const raw = localStorage.getItem('cart_lines_v1');
  return raw === null ? [] : (JSON.parse(JSON.parse(raw) as string) as Json[]);
}

/**
 * An msw server for one test file. Anything a test did not answer gets a 404 failure, so a screen
 * opened by navigation shows its error view instead of reaching the network.
 */
export function serveApi() {
  const server = setupServer(http.all(`${API}/*`, () => fail('پاسخی تعریف نشده', 404)));
  beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
  afterEach(() => server.resetHandlers());
  afterAll(() => server.close());
  return server;
}

/** A promise with its resolve handle, to hold an answer back until a test lets it go. */
export function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}
