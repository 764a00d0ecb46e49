/*
 * Drives a real page stack through its navigator handle, through buttons on the pages and through
 * the browser's back action. A small test page carries a counter, an overlay and a blocked-back
 * guard, so each test can see which layer answered. Stack changes made through the navigator show
 * at once, while a browser back arrives later as a popstate event and has to be waited for. The
 * names read from the handle cover live pages only, so a page still fading out is already missing
 * from them.
 */
import { createRef, useState } from 'react';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import {
  BackActionProvider,
  NavigatorHost,
  useBackHandler,
  useBlockedBack,
  useIsMounted,
  useNavigator,
  type NavigatorHandle,
  type PageRoute,
  type RouteSettings,
} from './navigator';

/**
 * Shared by every page and test here, so the test that counts calls clears it first.
 */
const blocked = vi.fn();

// A page with state of its own (a counter) to see that covered pages keep it.
function Page({ name, arg }: RouteSettings) {
  const nav = useNavigator();
  const [count, setCount] = useState(0);
  const [overlay, setOverlay] = useState(false);
  // Registered only while the overlay is open; once it closes, the next back reaches the page
  // stack.
  useBackHandler(overlay, () => setOverlay(false));
  useBlockedBack(() => blocked(name));
  return (
    <main>
      <h1>{name}</h1>
      <p>arg: {JSON.stringify(arg ?? null)}</p>
      <button onClick={() => setCount((c) => c + 1)}>count {count}</button>
      <button onClick={() => setOverlay(true)}>open overlay</button>
      {overlay && <div role="dialog">overlay</div>}
      <button onClick={() => nav.pop('done')}>pop</button>
    </main>
  );
}

const route = (settings: RouteSettings): PageRoute => ({
  settings,
  transitionMs: 220,
  reverseTransitionMs: 300,
  // The route name becomes the page's heading, so a test can tell which page is on top by its
  // heading.
  build: () => <Page {...settings} />,
});

function renderNavigator() {
  const handle = createRef<NavigatorHandle>();
  render(
    <BackActionProvider>
      <NavigatorHost onGenerateRoute={route} initial={{ name: '/a' }} handleRef={handle} />
    </BackActionProvider>,
  );
  const nav = () => handle.current!.navigator;
  const names = () => handle.current!.stack().map((s) => s.name);
  return { nav, names };
}

/**
 * Finds exactly one heading although several pages are mounted: pages other than the top one are
 * aria-hidden, and role queries skip those.
 */
const heading = () => screen.getByRole('heading');
/**
 * The popstate event comes after this call returns, so tests wait for the outcome instead of
 * checking it right away.
 */
const back = () => act(() => window.history.back());

describe('NavigatorHost', () => {
  it('push shows the new page over the old one, which keeps its state; pop hands back the result', async () => {
    const { nav, names } = renderNavigator();
    await userEvent.click(screen.getByRole('button', { name: 'count 0' }));
    let result: Promise<unknown> = Promise.resolve();
    // The braces keep the push promise from being returned to act, which would then wait for a
    // result that comes only when the page is popped.
    act(() => {
      result = nav().push('/b', { id: 7 });
    });
    expect(names()).toEqual(['/a', '/b']);
    expect(heading()).toHaveTextContent('/b');
    expect(screen.getByText('arg: {"id":7}')).toBeInTheDocument();
    // Text queries also match aria-hidden content, unlike the role query behind heading().
    expect(screen.getByText('/a', { ignore: false })).toBeInTheDocument(); // still mounted, only hidden

    await userEvent.click(screen.getByRole('button', { name: 'pop' }));
    await expect(result).resolves.toBe('done');
    expect(names()).toEqual(['/a']);
    expect(heading()).toHaveTextContent('/a');
    // The counter still reads 1, so the page was covered and uncovered without being built again.
    expect(screen.getByRole('button', { name: 'count 1' })).toBeInTheDocument();
  });

  it('the back action pops the top page and its push resolves with nothing', async () => {
    const { nav, names } = renderNavigator();
    let result: Promise<unknown> = Promise.resolve('unset');
    act(() => {
      result = nav().push('/b');
    });
    // History goes from depth 2 to 1, one step, so one page is popped without a result.
    back();
    await waitFor(() => expect(names()).toEqual(['/a']));
    await expect(result).resolves.toBeUndefined();
    expect(blocked).not.toHaveBeenCalled();
  });

  it('back on the only page is blocked and handed to its guard; the page stays', async () => {
    blocked.mockClear();
    const { names } = renderNavigator();
    // Back lands on the base entry at depth 0. A single page cannot be popped, so the host pushes
    // depth 1 again and calls the page's guard.
    back();
    await waitFor(() => expect(blocked).toHaveBeenCalledWith('/a'));
    expect(names()).toEqual(['/a']);
    // The blocked entry was put back, so the next back is caught the same way.
    back();
    await waitFor(() => expect(blocked).toHaveBeenCalledTimes(2));
  });

  it('back closes an open overlay before it touches the pages', async () => {
    const { nav, names } = renderNavigator();
    act(() => void nav().push('/b'));
    await userEvent.click(screen.getByRole('button', { name: 'open overlay' }));
    // The browser has already moved from depth 2 to 1 here; the host pushes depth 2 back before
    // closing the overlay, so both pages remain.
    back();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(names()).toEqual(['/a', '/b']);
    back();
    await waitFor(() => expect(names()).toEqual(['/a']));
  });

  it('replace swaps the top page, clearAndOpen leaves the new page alone', async () => {
    const { nav, names } = renderNavigator();
    let replaced: Promise<unknown> = Promise.resolve('unset');
    act(() => {
      replaced = nav().push('/b');
    });
    act(() => void nav().push('/c'));
    // Retires /c and shows /d in its place. The stack still has three live pages, so the history
    // depth stays as it is.
    act(() => nav().replace('/d', 'x'));
    expect(names()).toEqual(['/a', '/b', '/d']);
    expect(heading()).toHaveTextContent('/d');
    act(() => nav().clearAndOpen('/e'));
    expect(names()).toEqual(['/e']);
    expect(nav().canPop()).toBe(false);
    // This promise belongs to /b, which clearAndOpen retires without a result, so its caller is
    // not left waiting.
    await expect(replaced).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByText('/a')).toBeNull());
  });

  it('pop on the only page does nothing', () => {
    const { nav, names } = renderNavigator();
    // With one live page the pop is refused before history is touched.
    act(() => nav().pop('x'));
    expect(names()).toEqual(['/a']);
  });

  it('a popped page reports that it is no longer shown', async () => {
    let isMounted: () => boolean = () => true;
    function Probe() {
      isMounted = useIsMounted();
      return <h1>probe</h1>;
    }
    const handle = createRef<NavigatorHandle>();
    const factory = (settings: RouteSettings): PageRoute =>
      settings.name === '/probe' ? { ...route(settings), build: () => <Probe /> } : route(settings);
    // No BackActionProvider here: the host falls back to back handlers of its own.
    render(<NavigatorHost onGenerateRoute={factory} initial={{ name: '/a' }} handleRef={handle} />);
    act(() => void handle.current!.navigator.push('/probe'));
    expect(isMounted()).toBe(true);
    act(() => handle.current!.navigator.pop());
    // The probe is still rendered during its 300 ms fade-out, so the false comes from the stack
    // entry being retired, not from an unmount.
    expect(isMounted()).toBe(false);
  });
});
