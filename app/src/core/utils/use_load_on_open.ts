import { useCallback, useRef, useState } from 'react';
import { useIsMounted } from '../platform/navigator';
import { failureText } from './failure_text';
import { useMountEffect } from './use_mount_effect';

/**
 * What a screen shows from one request made when it opens; `load` asks again. A failure shows in
 * `error`, which the screen may also use for its own actions' failures (the next load clears it).
 * When loads overlap, only the newest one's answer or failure is shown.
 * `fetch` should keep its identity between renders (module level or `useCallback`).
 */
export function useLoadOnOpen<T>(fetch: () => Promise<T>, initial: T) {
  const isMounted = useIsMounted();
  const [data, setData] = useState<T>(initial);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const latest = useRef(0);

  const load = useCallback(async () => {
    const ticket = ++latest.current;
    const isCurrent = () => isMounted() && ticket === latest.current;
    setLoading(true);
    setError(null);
    try {
      const d = await fetch();
      if (!isCurrent()) return;
      setData(d);
    } catch (e) {
      if (!isCurrent()) return;
      setError(failureText(e));
    }
    setLoading(false);
  }, [fetch, isMounted]);

  useMountEffect(() => {
    void load();
  });
  return { data, loading, error, setError, load };
}
