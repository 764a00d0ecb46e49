import { useEffect, useRef } from 'react';

/**
 * Runs `tick` every `ms` while the page is visible, and once when it becomes visible again;
 * a hidden page (another tab, a locked phone) asks nothing.
 */
export function useVisibleInterval(tick: () => void, ms: number) {
  const latest = useRef(tick);
  useEffect(() => {
    latest.current = tick;
  });
  useEffect(() => {
    const visible = () => document.visibilityState === 'visible';
    const timer = setInterval(() => {
      if (visible()) latest.current();
    }, ms);
    const onVisibility = () => {
      if (visible()) latest.current();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      clearInterval(timer);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [ms]);
}
