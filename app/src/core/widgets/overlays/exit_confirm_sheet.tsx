import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import { exitApp } from '../../platform/app_exit';
import { useBackHandler, useBlockedBack, useIsMounted, useNavigator } from '../../platform/navigator';

type Opener = () => Promise<boolean>;
let openSheet: Opener | null = null;

const loadDrawer = () => import('./exit_confirm_drawer');
const LazyContent = lazy(() => loadDrawer().then((m) => ({ default: m.ExitConfirmSheetContent })));
const LazyDrawer = lazy(() => loadDrawer().then((m) => ({ default: m.ExitSheetDrawer })));

/** The exit question's content; `ExitConfirmSheet.show()` opens it in a bottom sheet. */
export function ExitConfirmSheet({ onAnswer }: { onAnswer: (leave: boolean) => void }) {
  return (
    <Suspense fallback={null}>
      <LazyContent onAnswer={onAnswer} />
    </Suspense>
  );
}

/** Asks whether to leave the app; true only when the user confirmed. */
ExitConfirmSheet.show = function show(): Promise<boolean> {
  if (!openSheet) return Promise.resolve(false);
  return openSheet();
};

/** Hosts the exit sheet; mounted once by the app root, it draws nothing until first asked. */
export function ExitSheetHost() {
  const [pending, setPending] = useState<((leave: boolean) => void) | null>(null);
  const [asked, setAsked] = useState(false);

  useEffect(() => {
    const opener: Opener = () =>
      new Promise<boolean>((resolve) => {
        setAsked(true);
        setPending(() => resolve);
      });
    openSheet = opener;
    return () => {
      if (openSheet === opener) openSheet = null;
    };
  }, []);

  const answer = (leave: boolean) => {
    pending?.(leave);
    setPending(null);
  };
  useBackHandler(pending !== null, () => answer(false));

  if (!asked) return null;
  return (
    <Suspense fallback={null}>
      <LazyDrawer open={pending !== null} onAnswer={answer} />
    </Suspense>
  );
}

/** Wraps every page: back on the only page of the stack asks before the app is left. */
export function ExitGuard({ children }: { children: ReactNode }) {
  const nav = useNavigator();
  const isMounted = useIsMounted();
  useBlockedBack(() => {
    if (nav.canPop()) return;
    void ExitConfirmSheet.show().then((leave) => {
      if (leave && isMounted()) exitApp();
    });
  });
  return <>{children}</>;
}
