/*
 * Follows a press through useAction from start to finish: a second press meanwhile, a page that
 * closes midway, a page that is leaving, and a failure. Where timing matters, the body waits on a
 * promise from gate, so the hook can be inspected while the action is still running.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { useAction } from './use_action';

/**
 * The promise executor runs synchronously, so `open` is assigned before gate returns. Resolving
 * inside an async act lets the state updates that follow settle before the next assertion.
 */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open: () => act(async () => open()) };
}

describe('useAction', () => {
  it('is busy while it runs and ignores a second press meanwhile', async () => {
    const g = gate();
    const body = vi.fn(async () => g.opened);
    const { result } = renderHook(() => useAction());
    let first!: Promise<unknown>;
    act(() => {
      first = result.current.run(body);
      // Both presses come before React renders again, so the `busy` state cannot stop this one;
      // the `running` ref does.
      void result.current.run(body);
    });
    expect(result.current.busy).toBe(true);
    await g.open();
    await act(() => first);
    expect(body).toHaveBeenCalledTimes(1);
    expect(result.current.busy).toBe(false);
    await act(() => result.current.run(body));
    expect(body).toHaveBeenCalledTimes(2);
  });

  it('stops at the first wait once the page has closed, reporting nothing', async () => {
    const g = gate();
    const after = vi.fn();
    const failed = vi.fn();
    const { result, unmount } = renderHook(() => useAction());
    let pressed!: Promise<unknown>;
    act(() => {
      pressed = result.current.run(async ({ wait }) => {
        // Once the gate opens, `wait` finds the page unmounted and throws, so `after` is not
        // reached; `run` turns that throw into undefined.
        await wait(g.opened);
        after();
      }, failed);
    });
    unmount();
    await g.open();
    await expect(pressed).resolves.toBeUndefined();
    expect(after).not.toHaveBeenCalled();
    expect(failed).not.toHaveBeenCalled();
  });

  it('stays busy for good once the page is leaving', async () => {
    const body = vi.fn(async ({ leave }: { leave(): void }) => leave());
    const { result } = renderHook(() => useAction());
    await act(() => result.current.run(body));
    // `leave` made the first run skip its release of the guard, so this press returns without
    // calling the body.
    await act(() => result.current.run(body));
    expect(body).toHaveBeenCalledTimes(1);
    expect(result.current.busy).toBe(true);
  });

  it('hands a failure to its handler, or to the caller without one, and is free again', async () => {
    const failed = vi.fn();
    const { result } = renderHook(() => useAction());
    const boom = new Error('boom');
    await act(() => result.current.run(() => Promise.reject(boom), failed));
    expect(failed).toHaveBeenCalledWith(boom);
    await expect(act(() => result.current.run(() => Promise.reject(boom)))).rejects.toBe(boom);
    expect(result.current.busy).toBe(false);
  });
});
