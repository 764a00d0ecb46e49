/*
 * Checks that the interval follows the page's visibility, using fake timers and a mocked
 * `document.visibilityState`. Changing the variable alone does nothing to the hook until the event
 * is dispatched, so setVisibility does both in that order.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useVisibleInterval } from './use_visible_interval';

describe('useVisibleInterval', () => {
  let visibility: DocumentVisibilityState = 'visible';
  const setVisibility = (state: DocumentVisibilityState) => {
    visibility = state;
    act(() => {
      document.dispatchEvent(new Event('visibilitychange'));
    });
  };

  beforeEach(() => {
    vi.useFakeTimers();
    visibility = 'visible';
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('ticks while the page is shown, skips while hidden, and ticks at once when shown again', () => {
    const tick = vi.fn();
    const { unmount } = renderHook(() => useVisibleInterval(tick, 30_000));
    act(() => vi.advanceTimersByTime(60_000));
    expect(tick).toHaveBeenCalledTimes(2);

    setVisibility('hidden');
    // Three intervals pass here; the timer keeps running, but each tick is skipped.
    act(() => vi.advanceTimersByTime(90_000));
    expect(tick).toHaveBeenCalledTimes(2);

    setVisibility('visible');
    // No time has been advanced since the page was shown, so this third call comes from the
    // visibility event, not the timer.
    expect(tick).toHaveBeenCalledTimes(3);

    unmount();
    act(() => vi.advanceTimersByTime(60_000));
    expect(tick).toHaveBeenCalledTimes(3);
  });
});
