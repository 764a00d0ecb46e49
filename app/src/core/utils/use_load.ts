import { useCallback, useRef, useState } from 'react';
import { useIsMounted } from '../platform/navigator';
import { failureText } from './failure_text';
import { useMountEffect } from './use_mount_effect';

/**
 * What a screen shows from a request. `load` asks with the spinner on and the last failure cleared;
 * `refresh` asks again keeping what is shown (and any failure) until its answer comes. When asks
 * overlap only the newest one's answer or failure lands, and none lands once the page has closed.
 * The first ask goes out when the screen opens, unless `onOpen` is false (then `fetch` may take
 * arguments, passed to `load`/`refresh`). `error` may also carry the screen's own actions' failures.
 * `fetch` should keep its identity between renders (module level or `useCallback`).
 */
export function useLoad<T, A extends unknown[] = []>(
  fetch: (...args: A) => Promise<T>,
  initial: T,
  { onOpen = true, clearOnFailure = false }: { onOpen?: boolean; clearOnFailure?: boolean } = {},
) {
  const isMounted = useIsMounted();
  const [data, setData] = useState<T>(initial);
  const [loading, setLoading] = useState(onOpen);
  const [error, setError] = useState<string | null>(null);
  const latest = useRef(0);
  const initialData = useRef(initial);

  const ask = useCallback(
    async (quiet: boolean, args: A) => {
      const ticket = ++latest.current;
      const isCurrent = () => isMounted() && ticket === latest.current;
      if (!quiet) {
        setLoading(true);
        setError(null);
      }
      try {
        const d = await fetch(...args);
        if (!isCurrent()) return;
        setData(d);
        setError(null);
      } catch (e) {
        if (!isCurrent()) return;
        if (clearOnFailure) setData(initialData.current);
        setError(failureText(e));
      }
      setLoading(false);
    },
    [fetch, isMounted, clearOnFailure],
  );

  const load = useCallback((...args: A) => ask(false, args), [ask]);
  const refresh = useCallback((...args: A) => ask(true, args), [ask]);

  useMountEffect(() => {
    if (onOpen) void ask(false, [] as unknown as A);
  });
  return { data, setData, loading, error, setError, load, refresh };
}
