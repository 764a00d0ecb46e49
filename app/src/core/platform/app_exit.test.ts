/*
 * Runs the leave sequence with the window's close and history calls stubbed and a fake clock, so
 * the test page itself neither closes nor navigates.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { exitApp, isLeavingApp, resetAppExit } from './app_exit';

describe('exitApp', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
    resetAppExit();
  });

  it('asks the window to close and, when it stays open, walks back out of the app history', () => {
    vi.useFakeTimers();
    const close = vi.spyOn(window, 'close').mockImplementation(() => {});
    const go = vi.spyOn(window.history, 'go').mockImplementation(() => {});
    window.history.pushState({}, '');
    window.history.pushState({}, '');
    const entries = window.history.length - 1;

    exitApp();
    expect(close).toHaveBeenCalledTimes(1);
    expect(isLeavingApp()).toBe(true);
    // Fires the first timer only; the redirect due 400 ms later is never reached.
    vi.advanceTimersByTime(100);
    expect(go).toHaveBeenCalledWith(-entries);
  });
});
