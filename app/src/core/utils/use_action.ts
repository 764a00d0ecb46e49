import { useCallback, useRef, useState } from 'react';
import { useIsMounted } from '../platform/navigator';

/** What an action's body is handed. */
export interface Acting {
  /** Waits for `work`; when the page has closed meanwhile, the action stops there without a word. */
  wait<T>(work: Promise<T>): Promise<T>;
  /** The page is on its way out (to a payment gateway): the action stays busy, later presses stay ignored. */
  leave(): void;
}

class PageClosed extends Error {}

/**
 * One press of a button that talks to the backend: `busy` while it runs, a press meanwhile (or once
 * the page has closed) is ignored, and nothing of it lands after the page closed. A failure goes to
 * `failed` while the page is open; without `failed` it is thrown to the caller.
 */
export function useAction() {
  const isMounted = useIsMounted();
  const running = useRef(false);
  const [busy, setBusy] = useState(false);

  const run = useCallback(
    async <R>(
      task: (acting: Acting) => Promise<R>,
      failed?: (e: unknown) => void,
    ): Promise<R | undefined> => {
      if (running.current || !isMounted()) return undefined;
      running.current = true;
      setBusy(true);
      let leaving = false;
      const acting: Acting = {
        wait: async (work) => {
          const value = await work;
          if (!isMounted()) throw new PageClosed();
          return value;
        },
        leave: () => {
          leaving = true;
        },
      };
      try {
        return await task(acting);
      } catch (e) {
        if (e instanceof PageClosed || !isMounted()) return undefined;
        if (!failed) throw e;
        failed(e);
        return undefined;
      } finally {
        if (!leaving) {
          running.current = false;
          if (isMounted()) setBusy(false);
        }
      }
    },
    [isMounted],
  );

  return { busy, run };
}
