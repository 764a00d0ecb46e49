import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { MessageBarProvider, useMessageBar, type MessageBar } from './message_bar';

/** The bar as two screens see it. */
function renderBars(): [MessageBar, MessageBar] {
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

describe('message bar', () => {
  it("shows one message at a time, different screens' in order, and closes the last", async () => {
    const [first, second] = renderBars();
    act(() => {
      first.show('اول', { durationMs: 50 });
      second.show('دوم', { durationMs: 50 });
    });
    expect(await screen.findByText('اول')).toBeVisible();
    expect(screen.queryByText('دوم')).toBeNull();
    expect(await screen.findByText('دوم')).toBeVisible();
    expect(screen.queryByText('اول')).toBeNull();
    await waitFor(() => expect(screen.queryByText('دوم')).toBeNull());
  });

  it('keeps a persistent message until its action, which runs once', async () => {
    const onAction = vi.fn();
    const [first, second] = renderBars();
    act(() => {
      first.show('به سبد اضافه شد', { persistent: true, actionLabel: 'مشاهده سبد', onAction });
      second.show('بعدی', { persistent: true, actionLabel: 'باشه' });
    });
    await userEvent.click(await screen.findByRole('button', { name: 'مشاهده سبد' }));
    expect(onAction).toHaveBeenCalledTimes(1);
    await userEvent.click(await screen.findByRole('button', { name: 'باشه' }));
    await waitFor(() => expect(screen.queryByText('بعدی')).toBeNull());
    expect(screen.queryByRole('button', { name: 'مشاهده سبد' })).toBeNull();
  });

  it('ignores a second press of the action while the bar fades out', async () => {
    const onAction = vi.fn();
    const bar = renderBar();
    act(() => bar.show('به سبد اضافه شد', { persistent: true, actionLabel: 'مشاهده سبد', onAction }));
    const action = await screen.findByRole('button', { name: 'مشاهده سبد' });
    await userEvent.click(action);
    await userEvent.click(action);
    expect(onAction).toHaveBeenCalledTimes(1);
  });

  it('closes a persistent message from its close button', async () => {
    const bar = renderBar();
    act(() => bar.show('پیام ماندگار', { persistent: true }));
    await userEvent.click(await screen.findByRole('button', { name: 'بستن' }));
    await waitFor(() => expect(screen.queryByText('پیام ماندگار')).toBeNull());
  });

  it("replaces a screen's showing message with its newer one at once, and drops its waiting ones", async () => {
    const [first, second] = renderBars();
    act(() => {
      first.show('نام مشتری را وارد کنید');
      second.show('کهنه');
      second.show('از صفحه‌ای دیگر', { durationMs: 50 });
    });
    expect(await screen.findByText('نام مشتری را وارد کنید')).toBeVisible();
    act(() => first.show('موبایل مشتری معتبر نیست', { durationMs: 50 }));
    expect(screen.getByText('موبایل مشتری معتبر نیست')).toBeVisible();
    expect(screen.queryByText('نام مشتری را وارد کنید')).toBeNull();
    // The other screen's message still gets its turn; the stale waiting one never shows.
    expect(await screen.findByText('از صفحه‌ای دیگر')).toBeVisible();
    await waitFor(() => expect(screen.queryByText('از صفحه‌ای دیگر')).toBeNull());
    expect(screen.queryByText('کهنه')).toBeNull();
  });
});
