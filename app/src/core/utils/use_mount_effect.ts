import { useEffect, useRef } from 'react';

/**
 * Runs `run` once, when the component first mounts. StrictMode mounts effects twice in
 * development; the guard keeps a one-time request (a load, a code sent by SMS) from going out twice.
 * `run` is the function of the first render: later renders do not start it again.
 */
export function useMountEffect(run: () => void): void {
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    run();
    // Once only, by design.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
