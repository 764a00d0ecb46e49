/*
 * Runs the countdown hook on fake timers, which replace both the interval and Date.now, so the
 * ticks and the deadline move together. Advancing happens inside act so that each tick's state
 * update is rendered before it is read. One case moves the clock alone, to separate the deadline
 * from the tick count.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useSecondsTicker } from './use_ticker';

describe('useSecondsTicker', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

  it('counts down once a second and stops at zero', () => {
    const { result } = renderHook(() => useSecondsTicker(3));
    expect(result.current.seconds).toBe(3);
    advance(999);
    expect(result.current.seconds).toBe(3);
    advance(1);
    expect(result.current.seconds).toBe(2);
    advance(2000);
    expect(result.current.seconds).toBe(0);
    // Reaching zero ends the running state, and the effect's cleanup clears the interval.
    expect(vi.getTimerCount()).toBe(0);
    advance(5000);
    expect(result.current.seconds).toBe(0);
  });

  it('restarts from a new value, also after reaching zero', () => {
    const { result } = renderHook(() => useSecondsTicker(2));
    advance(1500);
    // The restart comes 500 ms into a tick. It bumps the generation, which replaces the interval,
    // so the next tick is a full 1000 ms away.
    act(() => result.current.restart(300));
    expect(result.current.seconds).toBe(300);
    // the restart begins a fresh second
    advance(999);
    expect(result.current.seconds).toBe(300);
    advance(1);
    expect(result.current.seconds).toBe(299);
    advance(299_000);
    expect(result.current.seconds).toBe(0);
    act(() => result.current.restart(5));
    advance(1000);
    expect(result.current.seconds).toBe(4);
  });

  it('catches up when the page was suspended', () => {
    const { result } = renderHook(() => useSecondsTicker(120));
    // timers did not fire while the clock moved on 30 s
    act(() => vi.setSystemTime(Date.now() + 30_000));
    // By this tick 31 s have passed on the clock, so the deadline leaves 89, and that wins over
    // the 119 a plain decrement would give.
    advance(1000);
    expect(result.current.seconds).toBe(89);
  });

  it.each([
    [-5, 0],
    [Number.NaN, 0],
    [90.7, 90],
  ])('takes %s as %s seconds', (initial, expected) => {
    const { result } = renderHook(() => useSecondsTicker(initial));
    expect(result.current.seconds).toBe(expected);
  });

  it('stops ticking when the screen unmounts', () => {
    const { unmount } = renderHook(() => useSecondsTicker(60));
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
