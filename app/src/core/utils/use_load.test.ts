/*
 * Drives useLoad with a fetch whose promises the test settles by hand. A call's position in
 * `pending` is the order in which the hook asked, so a test can answer the second ask before the
 * first and see which result lands. The cases cover the opening ask, overlapping asks, a quiet
 * refresh, and a screen that asks only on demand.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { useLoad } from './use_load';

/** A fetch whose answers the test hands out one by one, in any order. */
function controlledFetch<T>() {
  const pending: { resolve(v: T): void; reject(e: unknown): void }[] = [];
  // The arguments do not affect the promise; they are accepted so that the mock records what the
  // hook passed on.
  const fetch = vi.fn(
    (..._args: unknown[]) =>
      new Promise<T>((resolve, reject) => {
        pending.push({ resolve, reject });
      }),
  );
  // Index 0 is the first ask. The async act lets the hook's continuation and its state updates
  // finish before the test reads the result.
  const answer = (i: number, v: T) => act(async () => pending[i].resolve(v));
  const fail = (i: number, e: unknown) => act(async () => pending[i].reject(e));
  return { fetch, answer, fail };
}

describe('useLoad', () => {
  it('asks once on open and shows the answer', async () => {
    const f = controlledFetch<string>();
    const { result } = renderHook(() => useLoad(f.fetch, 'none'));
    expect(result.current.loading).toBe(true);
    await f.answer(0, 'first');
    expect(result.current).toMatchObject({ data: 'first', loading: false, error: null });
    expect(f.fetch).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an answer', (f: ReturnType<typeof controlledFetch<string>>) => f.answer(0, 'late')],
    ['a failure', (f: ReturnType<typeof controlledFetch<string>>) => f.fail(0, new Error('late'))],
  ])('drops %s of an older ask that comes after the newest', async (_what, late) => {
    const f = controlledFetch<string>();
    const { result } = renderHook(() => useLoad(f.fetch, 'none'));
    // The ask made on open holds ticket 1 and this one takes ticket 2. Answering index 1 therefore
    // settles the newest ask, and whatever index 0 brings later no longer matches the latest
    // ticket.
    void act(() => void result.current.load());
    await f.answer(1, 'newest');
    await late(f);
    expect(result.current).toMatchObject({ data: 'newest', loading: false, error: null });
  });

  it('keeps the shown answer and failure through a refresh until its own answer', async () => {
    const f = controlledFetch<string>();
    const { result } = renderHook(() => useLoad(f.fetch, 'none'));
    await f.answer(0, 'first');
    void act(() => void result.current.refresh());
    await f.fail(1, new Error('سرور در دسترس نیست'));
    // Without `clearOnFailure` a failed refresh sets only the error, so the earlier answer stays
    // on screen.
    expect(result.current).toMatchObject({ data: 'first', loading: false, error: 'سرور در دسترس نیست' });
    // A refresh is quiet: it neither starts the spinner nor clears the old failure, which goes
    // away only when answer 2 arrives.
    void act(() => void result.current.refresh());
    expect(result.current).toMatchObject({ loading: false, error: 'سرور در دسترس نیست' });
    await f.answer(2, 'second');
    expect(result.current).toMatchObject({ data: 'second', error: null });
  });

  it('waits for the screen to ask when told not to ask on open, and passes its arguments', async () => {
    const f = controlledFetch<string>();
    const { result } = renderHook(() => useLoad(f.fetch, 'none', { onOpen: false, clearOnFailure: true }));
    expect(result.current.loading).toBe(false);
    expect(f.fetch).not.toHaveBeenCalled();
    void act(() => void result.current.load('KL-1'));
    expect(f.fetch).toHaveBeenCalledWith('KL-1');
    await f.answer(0, 'found');
    void act(() => void result.current.load('KL-2'));
    await f.fail(1, new Error('x'));
    // With `clearOnFailure` the failed second search puts back the initial value, so the result
    // for KL-1 is not left showing under KL-2.
    await waitFor(() => expect(result.current.data).toBe('none'));
    expect(result.current.error).not.toBeNull();
  });
});
