/*
 * Checks the two rules of the message bar: there is one bar for everybody, so a newer message
 * replaces the older, and a message goes away with the screen that raised it. Two harnesses hand
 * the hook's result out of React so a test can call `show` inside `act`, one with bare screens and
 * one with a page stack. The bar's component loads lazily, so a first appearance is awaited with a
 * `findBy` query.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import {
  NavigatorHost,
  type Navigator,
  type NavigatorHandle,
  type RouteSettings,
} from '../../platform/navigator';
import { MessageBarProvider, useMessageBar, type MessageBar } from './message_bar';

/** The bar as two screens outside any page stack see it. */
function renderBars(): [MessageBar, MessageBar] {
  // Filled while the screens render, so both entries are set when `render` returns.
  const bars: MessageBar[] = [];
  function Screen({ index }: { index: number }) {
    bars[index] = useMessageBar();
    return null;
  }
  render(
    <MessageBarProvider>
      <Screen index={0} />
      <Screen index={1} />
    </MessageBarProvider>,
  );
  return [bars[0], bars[1]];
}

const renderBar = () => renderBars()[0];

/** Pages of a real stack, each with its own bar. */
function renderPages() {
  // Keyed by route name, so a test can still raise a message from a page that another one has
  // covered.
  const bars: Record<string, MessageBar> = {};
  // Filled by the host through `handleRef`; `nav()` reads it on each call because it is still null
  // at this point.
  const handle: { current: NavigatorHandle | null } = { current: null };
  function Page({ name }: { name: string }) {
    bars[name] = useMessageBar();
    return <h1>{name}</h1>;
  }
  const route = (settings: RouteSettings) => ({
    settings,
    transitionMs: 0,
    reverseTransitionMs: 0,
    build: () => <Page name={settings.name} />,
  });
  render(
    <MessageBarProvider>
      <NavigatorHost onGenerateRoute={route} initial={{ name: '/a' }} handleRef={handle} useHistory={false} />
    </MessageBarProvider>,
  );
  return { bars, nav: (): Navigator => handle.current!.navigator };
}

describe('message bar', () => {
  it('replaces the message showing with a newer one at once, whoever raised either', async () => {
    const [first, second] = renderBars();
    act(() => first.show('قطعه الف به سبد اضافه شد', { persistent: true, actionLabel: 'مشاهده سبد' }));
    expect(await screen.findByText('قطعه الف به سبد اضافه شد')).toBeInTheDocument();
    act(() => second.show('قطعه ب به سبد اضافه شد', { persistent: true, actionLabel: 'مشاهده سبد' }));
    // Read without waiting: the new message has a new key, so React swaps the whole bar inside the
    // same `act`. A fade-out of the old text would fail the next line.
    expect(screen.getByText('قطعه ب به سبد اضافه شد')).toBeInTheDocument();
    expect(screen.queryByText('قطعه الف به سبد اضافه شد')).toBeNull();
    expect(screen.getAllByRole('button', { name: 'مشاهده سبد' })).toHaveLength(1);
  });

  it('closes a timed message by itself', async () => {
    const bar = renderBar();
    // The default of 4000 ms would outlast the one second that `waitFor` allows by default.
    act(() => bar.show('پروفایل ذخیره شد', { durationMs: 50 }));
    expect(await screen.findByText('پروفایل ذخیره شد')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByText('پروفایل ذخیره شد')).toBeNull());
  });

  it('keeps a persistent message until its action, which runs once', async () => {
    const onAction = vi.fn();
    const bar = renderBar();
    act(() => bar.show('به سبد اضافه شد', { persistent: true, actionLabel: 'مشاهده سبد', onAction }));
    const action = await screen.findByRole('button', { name: 'مشاهده سبد' });
    await userEvent.click(action);
    // The bar is already closing but may still show its button; the provider's `open` check has to
    // swallow this click.
    await userEvent.click(action);
    expect(onAction).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.queryByText('به سبد اضافه شد')).toBeNull());
  });

  it('closes a persistent message from its close button', async () => {
    const bar = renderBar();
    act(() => bar.show('پیام ماندگار', { persistent: true }));
    await userEvent.click(await screen.findByRole('button', { name: 'بستن' }));
    await waitFor(() => expect(screen.queryByText('پیام ماندگار')).toBeNull());
  });

  // Each case gets the navigator as an argument because it exists only after the pages are
  // rendered. The push leaves the page in the stack under another one, while the pop removes it;
  // both have to end in a withdrawal.
  it.each<[string, (nav: Navigator) => void]>([
    ['covered by another page', (nav) => void nav.push('/cart')],
    ['closed', (nav) => nav.pop()],
  ])('takes a page’s message back once the page is %s', async (_how, leave) => {
    const { bars, nav } = renderPages();
    act(() => void nav().push('/part'));
    await screen.findByRole('heading', { name: '/part' });
    // Persistent, so that no timeout can be what removes it.
    act(() => bars['/part'].show('پمپ به سبد اضافه شد', { persistent: true, actionLabel: 'مشاهده سبد' }));
    expect(await screen.findByText('پمپ به سبد اضافه شد')).toBeInTheDocument();
    act(() => leave(nav()));
    await waitFor(() => expect(screen.queryByText('پمپ به سبد اضافه شد')).toBeNull());
  });

  it('leaves a message raised right after opening a page to that page', async () => {
    const { bars, nav } = renderPages();
    // One `act` holds both calls, so '/a' speaks after the push but before React has rendered the
    // new page. `isTopNow()` must already be false there, which stores the message with a null
    // source, and the later withdrawal by '/a' then matches nothing.
    act(() => {
      void nav().push('/otp-verify');
      bars['/a'].show('کد ارسال شد', { persistent: true });
    });
    await screen.findByRole('heading', { name: '/otp-verify' });
    expect(screen.getByText('کد ارسال شد')).toBeInTheDocument();
  });
});
