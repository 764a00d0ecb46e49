import { useCallback, useEffect, useRef, useState } from 'react';
import { useIsMounted } from '../platform/navigator';
import { usePageAnswers } from './answer_age';
import { failureText } from './failure_text';
import { useMountEffect } from './use_mount_effect';

/**
 * What a screen shows from a request. `load` asks with the spinner on and the last failure cleared;
 * `refresh` asks again keeping what is shown (and any failure) until its answer comes. When asks
 * overlap only the newest one's answer or failure lands, and none lands once the page has closed.
 * The first ask goes out when the screen opens, unless `onOpen` is false (then `fetch` may take
 * arguments, passed to `load`/`refresh`). `error` may also carry the screen's own actions' failures.
 * Offline the answer may be a kept copy (its age goes to the page's banner); when the connection
 * returns, a hook showing a copy or a failure refreshes by itself.
 * `fetch` should keep its identity between renders (module level or `useCallback`).
 */
export function useLoad<T, A extends unknown[] = []>(
  fetch: (...args: A) => Promise<T>,
  initial: T,
  { onOpen = true, clearOnFailure = false }: { onOpen?: boolean; clearOnFailure?: boolean } = {},
) {
  const isMounted = useIsMounted();
  const page = usePageAnswers();
  const [data, setData] = useState<T>(initial);
  const [loading, setLoading] = useState(onOpen);
  const [error, setError] = useState<string | null>(null);
  const latest = useRef(0);
  const initialData = useRef(initial);
  const lastArgs = useRef<A | null>(null);
  const needsFreshAnswer = useRef(false);

  const ask = useCallback(
    async (quiet: boolean, args: A) => {
      const ticket = ++latest.current;
      lastArgs.current = args;
      const isCurrent = () => isMounted() && ticket === latest.current;
      if (!quiet) {
        setLoading(true);
        setError(null);
      }
      try {
        const { value, savedAt } = page
          ? await page.track(() => fetch(...args))
          : { value: await fetch(...args), savedAt: null };
        if (!isCurrent()) return;
        setData(value);
        setError(null);
        needsFreshAnswer.current = savedAt !== null;
        page?.note({ fetchedAt: savedAt ?? Date.now(), isSavedCopy: savedAt !== null });
      } catch (e) {
        if (!isCurrent()) return;
        needsFreshAnswer.current = true;
        page?.note(null);
        if (clearOnFailure) setData(initialData.current);
        setError(failureText(e));
      }
      setLoading(false);
    },
    [fetch, isMounted, clearOnFailure, page],
  );

  useEffect(
    () =>
      page?.onReconnect(() => {
        if (needsFreshAnswer.current && lastArgs.current) void ask(true, lastArgs.current);
      }),
    [page, ask],
  );

  const load = useCallback((...args: A) => ask(false, args), [ask]);
  const refresh = useCallback((...args: A) => ask(true, args), [ask]);

  useMountEffect(() => {
    if (onOpen) void ask(false, [] as unknown as A);
  });
  return { data, setData, loading, error, setError, load, refresh };
}
