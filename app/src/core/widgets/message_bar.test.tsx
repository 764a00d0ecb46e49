/*
 * Tests the message bar through its provider: queue order, closing by time, by action and by close
 * button, and an action that must run once. Each test gets the bar from renderBar, calls show
 * inside act so that the state change is rendered, and then looks for texts and buttons on the
 * screen. Closing takes a fade, so the last message's disappearance is awaited, not checked at
 * once.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { MessageBarProvider, useMessageBar, type MessageBar } from './message_bar';

/**
 * Grab runs the hook during render and stores the result, so the bar is set once render returns.
 */
function renderBar() {
  const ref: { bar: MessageBar | null } = { bar: null };
  function Grab() {
    ref.bar = useMessageBar();
    return null;
  }
  render(
    <MessageBarProvider>
      <Grab />
    </MessageBarProvider>,
  );
  return ref.bar!;
}

describe('message bar', () => {
  it('shows one message at a time, in order, and closes the last', async () => {
    const bar = renderBar();
    act(() => {
      bar.show('اول', { durationMs: 50 });
      bar.show('دوم', { durationMs: 50 });
    });
    expect(screen.getByText('اول')).toBeVisible();
    expect(screen.queryByText('دوم')).toBeNull();
    // The second appears by itself after the first's 50 ms and its fade.
    expect(await screen.findByText('دوم')).toBeVisible();
    expect(screen.queryByText('اول')).toBeNull();
    await waitFor(() => expect(screen.queryByText('دوم')).toBeNull());
  });

  it('keeps a persistent message until its action, which runs once', async () => {
    const onAction = vi.fn();
    const bar = renderBar();
    act(() => {
      bar.show('به سبد اضافه شد', { persistent: true, actionLabel: 'مشاهده سبد', onAction });
      // No onAction here: pressing the label just closes the bar.
      bar.show('بعدی', { persistent: true, actionLabel: 'باشه' });
    });
    await userEvent.click(screen.getByRole('button', { name: 'مشاهده سبد' }));
    expect(onAction).toHaveBeenCalledTimes(1);
    await userEvent.click(await screen.findByRole('button', { name: 'باشه' }));
    await waitFor(() => expect(screen.queryByText('بعدی')).toBeNull());
    expect(screen.queryByRole('button', { name: 'مشاهده سبد' })).toBeNull();
  });

  it('ignores a second press of the action while the bar fades out', async () => {
    const onAction = vi.fn();
    const bar = renderBar();
    act(() => bar.show('به سبد اضافه شد', { persistent: true, actionLabel: 'مشاهده سبد', onAction }));
    const action = screen.getByRole('button', { name: 'مشاهده سبد' });
    await userEvent.click(action);
    // The same element is pressed again without waiting for the fade to end.
    await userEvent.click(action);
    expect(onAction).toHaveBeenCalledTimes(1);
  });

  it('closes a persistent message from its close button', async () => {
    const bar = renderBar();
    act(() => bar.show('پیام ماندگار', { persistent: true }));
    await userEvent.click(screen.getByRole('button', { name: 'بستن' }));
    await waitFor(() => expect(screen.queryByText('پیام ماندگار')).toBeNull());
  });
});
