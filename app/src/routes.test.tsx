/*
 * Checks the route table from name to screen, from argument to props, and against the path list
 * behind the service worker's pattern. Most cases call the table functions directly without
 * rendering. The last block renders an unknown route and follows it through the splash screen to
 * home under fake timers.
 */
import { act, screen } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Routes, rowFor, routeTable } from './routes';
import { appRoutePattern, ROUTE_NAMES } from './route_names';
import { renderRoute } from './test/render';

describe('route table', () => {
  // Names match exactly, so a trailing slash, a different case or an empty string falls back to
  // the splash row.
  it.each([
    ['/', 'SplashScreen'],
    ['/phone-input', 'PhoneInputScreen'],
    ['/otp-verify', 'OtpVerifyScreen'],
    ['/complete-profile', 'CompleteProfileScreen'],
    ['/home', 'HomeScreen'],
    ['/parts', 'PartsListScreen'],
    ['/part-detail', 'PartDetailScreen'],
    ['/cart', 'CartScreen'],
    ['/checkout', 'CheckoutScreen'],
    ['/branch-selection', 'BranchSelectionScreen'],
    ['/branch-detail', 'BranchDetailScreen'],
    ['/payment', 'PaymentScreen'],
    ['/orders', 'OrdersListScreen'],
    ['/order-detail', 'OrderDetailScreen'],
    ['/track-order', 'TrackOrderScreen'],
    ['/profile', 'ProfileScreen'],
    ['/guest-checkout-otp', 'GuestCheckoutOtpScreen'],
    ['/staff/report', 'ReportScreen'],
    ['/nowhere', 'SplashScreen'],
    ['/home/', 'SplashScreen'],
    ['/Home', 'SplashScreen'],
    ['', 'SplashScreen'],
  ])('%j opens %s', (name, exportName) => {
    expect(rowFor(name).screen.exportName).toBe(exportName);
  });

  it('lists every route once', () => {
    const names = routeTable.map((row) => row.name);
    // Equal set sizes alone would miss a repeated name; the sorted comparison below also fails on
    // a duplicate, since the arrays would then differ in length.
    expect(new Set(names).size).toBe(new Set(ROUTE_NAMES).size);
    // the service worker's list of the app's paths is this table's, no more
    expect([...ROUTE_NAMES].sort()).toEqual([...names].sort());
  });

  // The pattern is anchored at both ends and allows only a query after the path. That is why
  // "/homework" fails although it starts with "/home", and "/staff/" fails on its extra slash.
  it.each([
    ['/', true],
    ['/?payment_order=7&Authority=A00000000000000000000000000000000001&Status=OK', true],
    ['/staff/order-detail', true],
    ['/sandbox-gateway/pg/StartPay/A00000000000000000000000000000000001', false],
    ['/backend/docs', false],
    ['/backend/api/health', false],
    ['/homework', false],
    ['/staff/', false],
  ])('the service worker answers a navigation to %s with the app: %s', (path, answered) => {
    expect(appRoutePattern().test(path)).toBe(answered);
  });

  it('every screen module exports the screen the table names', async () => {
    // Preloading rejects when a module lacks a function under the expected export name, so a
    // renamed screen fails here rather than when a user opens the page.
    await expect(Routes.preloadAll()).resolves.toBeUndefined();
  });

  // Optional arguments of the wrong type decode to an empty string or null instead of throwing: 42
  // for "/otp-verify" gives an empty mobile. "/payment" takes either a bare id or an object that
  // also carries the authority.
  it.each([
    ['/otp-verify', '09121234567', { mobile: '09121234567' }],
    ['/otp-verify', undefined, { mobile: '' }],
    ['/otp-verify', 42, { mobile: '' }],
    ['/parts', undefined, { categoryId: null, categoryName: null }],
    ['/parts', { category_id: 3, category_name: 'آبگرمکن' }, { categoryId: 3, categoryName: 'آبگرمکن' }],
    ['/parts', { category_name: 'آبگرمکن' }, { categoryId: null, categoryName: 'آبگرمکن' }],
    ['/parts', { category_id: 3 }, { categoryId: 3, categoryName: null }],
    ['/part-detail', 7, { partId: 7 }],
    ['/branch-detail', 2, { branchId: 2 }],
    ['/payment', 15, { orderId: 15 }],
    ['/payment', { order_id: 15, authority: 'S1' }, { orderId: 15, returnedAuthority: 'S1' }],
    ['/order-detail', 15, { orderId: 15 }],
    ['/track-order', { code: 'TRK-123456789' }, { code: 'TRK-123456789' }],
    ['/track-order', undefined, { code: null }],
    ['/track-order', {}, { code: null }],
    ['/guest-checkout-otp', { mobile: '09121234567' }, { mobile: '09121234567' }],
    ['/guest-checkout-otp', {}, { mobile: '' }],
    ['/staff/order-detail', 15, { orderId: 15 }],
    ['/staff/stock', 3, { branchId: 3 }],
    ['/guest-checkout-otp', undefined, { mobile: '' }],
    ['/cart', { anything: 1 }, {}],
    ['/nowhere', { anything: 1 }, {}],
  ])('%s with %j gives the screen %j', (name, arg, props) => {
    expect(rowFor(name).props(arg)).toEqual(props);
  });

  it.each(['/part-detail', '/branch-detail', '/payment', '/order-detail'])(
    '%s refuses an argument that is no whole number',
    (name) => {
      // Each value fails differently: missing, a numeric string, a fraction, and an object without
      // the expected key. Passing the name to toThrow requires the message to contain the route.
      for (const arg of [undefined, '7', 7.5, { id: 7 }]) expect(() => rowFor(name).props(arg)).toThrow(name);
    },
  );

  it('every page fades in over 220 ms and out over 300 ms', () => {
    // An unknown name borrows the splash screen but keeps the requested name in its settings, so
    // "/nowhere" is expected back unchanged.
    for (const name of [...routeTable.map((row) => row.name), '/nowhere']) {
      const page = Routes.onGenerateRoute({ name, arg: undefined });
      expect([page.settings.name, page.transitionMs, page.reverseTransitionMs]).toEqual([name, 220, 300]);
    }
  });
});

describe('an unknown route name', () => {
  // Answers every request with an empty success, so screens opened here get a reply without a real
  // backend.
  const api = setupServer(http.all('*', () => HttpResponse.json({ success: true, data: {} })));
  beforeAll(() => api.listen({ onUnhandledRequest: 'bypass' }));
  // Real timers are restored even when a test fails midway, so fake ones don't leak into the next.
  afterEach(() => {
    api.resetHandlers();
    vi.useRealTimers();
  });
  afterAll(() => api.close());

  it('opens the splash screen, which gives way to the home page after 1400 ms', async () => {
    // With automatic advancing off, the clock moves only through the explicit calls below, which
    // makes the 1399 and 1400 ms boundary exact.
    vi.useFakeTimers({ shouldAdvanceTime: false });
    const view = await renderRoute('/no-such-page', { x: 1 });
    expect(screen.getByRole('heading', { name: 'کلوارو' })).toBeInTheDocument();
    expect(screen.getByText('خرید قطعات لوازم خانگی برای سرویس‌کاران')).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(1399));
    expect(view.nav.stack().map((p) => p.name)).toEqual(['/no-such-page']);
    await act(() => vi.advanceTimersByTimeAsync(1));
    // Home is the only entry left, so the splash page was replaced rather than covered.
    expect(view.nav.stack().map((p) => p.name)).toEqual(['/home']);
  });
});
