/*
 * Runs the splash route on a fake clock to check that it hands over to home when its delay ends,
 * signed in or not, and that it leaves the stack alone if another page took over first.
 */
import { act, screen } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderRoute } from '../test/render';

const api = setupServer(http.all('*', () => HttpResponse.json({ success: true, data: {} })));
beforeAll(() => api.listen({ onUnhandledRequest: 'bypass' }));
afterAll(() => api.close());

describe('SplashScreen', () => {
  // Time moves only when a test advances it, so the delay cannot run out during rendering.
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: false }));
  afterEach(() => vi.useRealTimers());

  it.each([
    ['signed out', {}],
    [
      'signed in',
      { auth_token: '"t"', auth_user: JSON.stringify(JSON.stringify({ id: 1, mobile: '09121234567' })) },
    ],
  ])('gives way to home after 1400 ms, %s, leaving home as the only page', async (_case, stored) => {
    // The signed-in user is encoded twice: one parse gives a string, a second gives the object.
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    const view = await renderRoute('/');
    expect(screen.getByRole('heading', { name: 'کلوارو' })).toBeInTheDocument();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(1400));
    expect(view.nav.stack().map((p) => p.name)).toEqual(['/home']);
  });

  it('does nothing when it has left the stack before its delay ends', async () => {
    const view = await renderRoute('/');
    await act(() => vi.advanceTimersByTimeAsync(500));
    // Leaves at 500 ms; the next 2000 ms carry the clock to 2500, past the 1400 ms mark, so a late
    // jump home would show in the stack.
    act(() => view.nav.navigator.clearAndOpen('/cart'));
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(view.nav.stack().map((p) => p.name)).toEqual(['/cart']);
  });
});
