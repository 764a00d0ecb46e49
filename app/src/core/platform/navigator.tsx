import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import { isLeavingApp } from './app_exit';

export interface Navigator {
  push<T = unknown>(name: string, arg?: unknown): Promise<T | undefined>; // resolves with pop's result, undefined on back
  replace(name: string, arg?: unknown): void; // replace the current page
  clearAndOpen(name: string, arg?: unknown): void; // clear the stack, then open
  pop(result?: unknown): void;
  canPop(): boolean;
}

export interface RouteSettings {
  name: string;
  arg?: unknown;
}

/** What the route table gives for a name: how to build the page and how it fades. */
export interface PageRoute {
  settings: RouteSettings;
  build(): ReactNode;
  transitionMs: number;
  reverseTransitionMs: number;
}

export type RouteFactory = (settings: RouteSettings) => PageRoute;

/** A view of the stack for tests and the shell. */
export interface NavigatorHandle {
  stack(): RouteSettings[];
  navigator: Navigator;
}

type Mode = 'live' | 'exiting' | 'underlay';

interface Entry {
  key: number;
  route: PageRoute;
  mode: Mode;
  entered: boolean;
  alive: boolean;
  resolve: (value: unknown) => void;
  onBlockedBack: (() => void) | null;
}

interface PageContextValue {
  isAlive(): boolean;
  /** whether the page is the top one right now, before the stack is drawn again */
  isTopNow(): boolean;
  setBlockedBackHandler(handler: (() => void) | null): void;
}

const NavigatorContext = createContext<Navigator | null>(null);
const PageContext = createContext<PageContextValue | null>(null);
// Apart from PageContext, whose value must stay the same for the page's whole life.
const CanGoBackContext = createContext<boolean | null>(null);
const IsTopContext = createContext<boolean>(true);
const BackHandlersContext = createContext<BackHandlers | null>(null);

/** Overlays (dialogs, sheets) that the back action closes before it reaches the pages. */
class BackHandlers {
  private handlers: { id: number; onBack: () => void }[] = [];
  private nextId = 1;

  add(onBack: () => void): () => void {
    const id = this.nextId++;
    this.handlers.push({ id, onBack });
    return () => {
      this.handlers = this.handlers.filter((h) => h.id !== id);
    };
  }

  top(): (() => void) | null {
    return this.handlers.length ? this.handlers[this.handlers.length - 1].onBack : null;
  }
}

/** Lets overlays outside the page stack (dialogs, sheets, the message bar) take the back action. */
export function BackActionProvider({ children }: { children: ReactNode }) {
  const handlers = useMemo(() => new BackHandlers(), []);
  return <BackHandlersContext.Provider value={handlers}>{children}</BackHandlersContext.Provider>;
}

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator: no NavigatorHost above this component');
  return nav;
}

/** The "still shown" check of a page: false once the page has left the stack. */
export function useIsMounted(): () => boolean {
  const page = useContext(PageContext);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current && (page ? page.isAlive() : true), [page]);
}

/**
 * Whether the back button of this page has somewhere to go. It follows the stack, so a page that
 * was drawn while covered does not keep a back button once the pages above it are gone.
 */
export function useCanGoBack(): boolean {
  const canGoBack = useContext(CanGoBackContext);
  const nav = useNavigator();
  return canGoBack ?? nav.canPop();
}

/**
 * Whether this page is the one the user sees, as drawn (`isTop`) and right now (`isTopNow`, which
 * already knows of a page pushed in the same step). Outside a page stack, always.
 */
export function usePageTop(): { isTop: boolean; isTopNow: () => boolean } {
  const isTop = useContext(IsTopContext);
  const page = useContext(PageContext);
  const isTopNow = useCallback(() => (page ? page.isTopNow() : true), [page]);
  return { isTop, isTopNow };
}

/** While `active`, the back action calls `onBack` (close the overlay) instead of leaving the page. */
export function useBackHandler(active: boolean, onBack: () => void): void {
  const handlers = useContext(BackHandlersContext);
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!active || !handlers) return;
    return handlers.add(() => latest.current());
  }, [active, handlers]);
}

/** Registers what happens when back is pressed on the only page of the stack (the exit guard). */
export function useBlockedBack(handler: () => void): void {
  const page = useContext(PageContext);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!page) return;
    page.setBlockedBackHandler(() => latest.current());
    return () => page.setBlockedBackHandler(null);
  }, [page]);
}

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const fadeOut = keyframes`from { opacity: 1; } to { opacity: 0; }`;

interface HistoryState {
  kelvaroNav: string;
  depth: number;
}

function readDepth(state: unknown, session: string): number | null {
  if (state && typeof state === 'object') {
    const s = state as Partial<HistoryState>;
    if (s.kelvaroNav === session && typeof s.depth === 'number') return s.depth;
  }
  return null;
}

/**
 * The page stack. Every page is its own full-screen scroller; covered pages stay mounted (hidden) so
 * they keep their state and scroll position. Browser history mirrors the stack, one entry per page
 * above a base entry, so the browser's (and a phone's) back action pops the top page; on the last
 * page the back action is blocked and handed to that page's guard.
 */
export function NavigatorHost({
  onGenerateRoute,
  initial,
  handleRef,
  useHistory = true,
}: {
  onGenerateRoute: RouteFactory;
  initial: RouteSettings;
  handleRef?: Ref<NavigatorHandle>;
  useHistory?: boolean;
}) {
  const [, setVersion] = useState(0);
  const rerender = useCallback(() => setVersion((v) => v + 1), []);
  const nextKey = useRef(1);
  const entriesRef = useRef<Entry[] | null>(null);
  const outerHandlers = useContext(BackHandlersContext);
  const ownHandlers = useMemo(() => new BackHandlers(), []);
  const backHandlers = outerHandlers ?? ownHandlers;
  const session = useMemo(() => Math.random().toString(36).slice(2), []);
  // History depth we are moving to ourselves (a pop or a clear); its popstate is not a user's back.
  const expectedDepth = useRef<number | null>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const makeEntry = useCallback(
    (settings: RouteSettings, resolve: (v: unknown) => void = () => {}): Entry => ({
      key: nextKey.current++,
      route: onGenerateRoute(settings),
      mode: 'live',
      entered: false,
      alive: true,
      resolve,
      onBlockedBack: null,
    }),
    [onGenerateRoute],
  );

  if (entriesRef.current === null) {
    const first = makeEntry(initial);
    first.entered = true;
    entriesRef.current = [first];
  }

  const later = useCallback((ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.current.delete(t);
      fn();
    }, ms);
    timers.current.add(t);
  }, []);

  useEffect(() => {
    const pending = timers.current;
    return () => {
      pending.forEach(clearTimeout);
      pending.clear();
    };
  }, []);

  const live = useCallback(() => entriesRef.current!.filter((e) => e.mode === 'live'), []);

  const drop = useCallback(
    (entry: Entry) => {
      entriesRef.current = entriesRef.current!.filter((e) => e !== entry);
      rerender();
    },
    [rerender],
  );

  const retire = useCallback((entry: Entry, mode: Mode, result?: unknown) => {
    entry.alive = false;
    entry.mode = mode;
    entry.resolve(result);
  }, []);

  const show = useCallback(
    (entry: Entry) => {
      entriesRef.current = [...entriesRef.current!, entry];
      later(entry.route.transitionMs, () => {
        entry.entered = true;
        entriesRef.current = entriesRef.current!.filter((e) => !(e.mode === 'underlay' && e.key < entry.key));
        rerender();
      });
      rerender();
    },
    [later, rerender],
  );

  const historyDepth = useRef(1);

  const moveHistory = useCallback(
    (targetDepth: number) => {
      if (!useHistory) return;
      const delta = targetDepth - historyDepth.current;
      historyDepth.current = targetDepth;
      if (delta === 0) return;
      if (delta > 0) {
        for (let d = targetDepth - delta + 1; d <= targetDepth; d++) {
          window.history.pushState({ kelvaroNav: session, depth: d } satisfies HistoryState, '');
        }
      } else {
        expectedDepth.current = targetDepth;
        window.history.go(delta);
      }
    },
    [session, useHistory],
  );

  const popTop = useCallback(
    (result: unknown) => {
      const stack = live();
      if (stack.length <= 1) return false;
      const top = stack[stack.length - 1];
      retire(top, 'exiting', result);
      later(top.route.reverseTransitionMs, () => drop(top));
      rerender();
      return true;
    },
    [drop, later, live, rerender, retire],
  );

  const navigator = useMemo<Navigator>(
    () => ({
      push<T>(name: string, arg?: unknown): Promise<T | undefined> {
        return new Promise<T | undefined>((resolve) => {
          show(makeEntry({ name, arg }, resolve as (v: unknown) => void));
          moveHistory(live().length);
        });
      },
      replace(name: string, arg?: unknown) {
        const stack = live();
        const top = stack[stack.length - 1];
        if (top) retire(top, 'underlay');
        show(makeEntry({ name, arg }));
      },
      clearAndOpen(name: string, arg?: unknown) {
        const stack = live();
        stack.forEach((e, i) => retire(e, i === stack.length - 1 ? 'underlay' : 'exiting'));
        entriesRef.current = entriesRef.current!.filter((e) => e.mode !== 'exiting' || stack.indexOf(e) < 0);
        show(makeEntry({ name, arg }));
        moveHistory(1);
      },
      pop(result?: unknown) {
        if (popTop(result)) moveHistory(live().length);
      },
      canPop() {
        return live().length > 1;
      },
    }),
    [live, makeEntry, moveHistory, popTop, retire, show],
  );

  useImperativeHandle(handleRef, () => ({ stack: () => live().map((e) => e.route.settings), navigator }), [
    live,
    navigator,
  ]);

  useEffect(() => {
    if (!useHistory) return;
    const state: HistoryState = { kelvaroNav: session, depth: 0 };
    window.history.replaceState(state, '');
    window.history.pushState({ ...state, depth: 1 } satisfies HistoryState, '');
    historyDepth.current = 1;

    const onPopState = (event: PopStateEvent) => {
      if (isLeavingApp()) return;
      const depth = readDepth(event.state, session);
      if (depth !== null && depth === expectedDepth.current) {
        expectedDepth.current = null;
        return;
      }
      expectedDepth.current = null;
      const current = historyDepth.current;
      if (depth === null || depth >= current) {
        // Forward into pages that are gone (or an entry of an earlier visit): go back where we are.
        if (depth !== null && depth > current) {
          expectedDepth.current = current;
          window.history.go(current - depth);
        }
        return;
      }
      const restore = (target: number) => {
        window.history.pushState({ kelvaroNav: session, depth: target } satisfies HistoryState, '');
        historyDepth.current = target;
      };
      const overlay = backHandlers.top();
      if (overlay) {
        restore(current);
        overlay();
        return;
      }
      let steps = current - depth;
      let popped = false;
      while (steps > 0 && popTop(undefined)) {
        steps--;
        popped = true;
      }
      const stack = live();
      historyDepth.current = Math.max(depth, 0);
      if (depth < stack.length) restore(stack.length);
      if (!popped) {
        const top = stack[stack.length - 1];
        top?.onBlockedBack?.();
      }
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [backHandlers, live, popTop, session, useHistory]);

  const entries = [...entriesRef.current].sort((a, b) => a.key - b.key);
  const liveEntries = entries.filter((e) => e.mode === 'live');
  const topLive = liveEntries[liveEntries.length - 1];
  // A covered page stays visible until the page above it has faded in.
  const visible = new Set<Entry>();
  for (let i = liveEntries.length - 1; i >= 0; i--) {
    visible.add(liveEntries[i]);
    if (liveEntries[i].entered) break;
  }

  return (
    <NavigatorContext.Provider value={navigator}>
      <BackHandlersContext.Provider value={backHandlers}>
        {entries.map((entry) => (
          <PageSlot
            key={entry.key}
            entry={entry}
            isTop={entry === topLive}
            topNow={live}
            // A page on its way out keeps the back button it had.
            canGoBack={entry.mode !== 'live' || liveEntries.indexOf(entry) > 0}
            isVisible={entry.mode !== 'live' || visible.has(entry)}
          />
        ))}
      </BackHandlersContext.Provider>
    </NavigatorContext.Provider>
  );
}

function PageSlot({
  entry,
  isTop,
  topNow,
  canGoBack,
  isVisible,
}: {
  entry: Entry;
  isTop: boolean;
  /** the live stack as it stands */
  topNow: () => Entry[];
  canGoBack: boolean;
  isVisible: boolean;
}) {
  const page = useMemo<PageContextValue>(
    () => ({
      isAlive: () => entry.alive,
      isTopNow: () => topNow().at(-1) === entry,
      setBlockedBackHandler: (handler) => {
        entry.onBlockedBack = handler;
      },
    }),
    [entry, topNow],
  );
  const [content] = useState(() => entry.route.build());
  const animation =
    entry.mode === 'exiting'
      ? `${fadeOut} ${entry.route.reverseTransitionMs}ms linear both`
      : entry.mode === 'live' && !entry.entered
        ? `${fadeIn} ${entry.route.transitionMs}ms linear both`
        : 'none';
  return (
    <PageContext.Provider value={page}>
      <Box
        data-route={entry.route.settings.name}
        aria-hidden={isTop ? undefined : true}
        inert={!isTop}
        sx={{
          position: 'fixed',
          inset: 0,
          zIndex: entry.key,
          overflowY: 'auto',
          overscrollBehaviorY: 'contain',
          bgcolor: 'background.default',
          visibility: isVisible ? 'visible' : 'hidden',
          pointerEvents: isTop ? 'auto' : 'none',
          animation,
        }}
      >
        <IsTopContext.Provider value={isTop}>
          <CanGoBackContext.Provider value={canGoBack}>{content}</CanGoBackContext.Provider>
        </IsTopContext.Provider>
      </Box>
    </PageContext.Provider>
  );
}
