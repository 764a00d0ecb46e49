import { useCallback, useEffect, useRef, useState } from 'react';

function wholeSeconds(n: number): number {
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/**
 * A countdown in whole seconds that ticks once a second and stops at 0 or when
 * the component unmounts. The remaining time is measured against a deadline, so
 * a phone that suspended the page while it was in the background shows the
 * true remainder when it comes back instead of resuming where it paused.
 */
export function useSecondsTicker(initial: number): { seconds: number; restart(n: number): void } {
  const [seconds, setSeconds] = useState(() => wholeSeconds(initial));
  const [generation, setGeneration] = useState(0);
  const deadline = useRef<number | null>(null);
  const isRunning = seconds > 0;

  useEffect(() => {
    if (!isRunning) {
      deadline.current = null;
      return;
    }
    if (deadline.current === null) deadline.current = Date.now() + seconds * 1000;
    const id = setInterval(() => {
      const end = deadline.current ?? Date.now();
      const left = Math.max(0, Math.ceil((end - Date.now()) / 1000));
      setSeconds((s) => Math.min(Math.max(0, s - 1), left));
    }, 1000);
    return () => clearInterval(id);
    // `seconds` is read only to fix the deadline when a run starts
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isRunning, generation]);

  const restart = useCallback((n: number) => {
    const s = wholeSeconds(n);
    deadline.current = s > 0 ? Date.now() + s * 1000 : null;
    setSeconds(s);
    setGeneration((g) => g + 1);
  }, []);

  return { seconds, restart };
}
