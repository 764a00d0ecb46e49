/*
 * Tests that a question put through useConfirm opens a dialog and settles its promise with true or
 * false. renderConfirm mounts the providers around a one-page navigator and hands back an ask
 * function; each test asks, acts on the dialog as a user would and awaits the answer. ask returns
 * while the question is still open, so the answer has to be awaited after the press.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { BackActionProvider, NavigatorHost, type RouteSettings } from '../../platform/navigator';
import { ConfirmProvider, useConfirm, type Confirm } from './confirm_dialog';

function renderConfirm() {
  const ref: { confirm: Confirm | null } = { confirm: null };
  function Grab() {
    ref.confirm = useConfirm();
    return <h1>page</h1>;
  }
  const route = (settings: RouteSettings) => ({
    settings,
    transitionMs: 220,
    reverseTransitionMs: 300,
    // The same page for any route name; its heading shows that the page is still there.
    build: () => <Grab />,
  });
  render(
    <BackActionProvider>
      <ConfirmProvider>
        <NavigatorHost onGenerateRoute={route} initial={{ name: '/a' }} />
      </ConfirmProvider>
    </BackActionProvider>,
  );
  return (o: Parameters<Confirm>[0]) => {
    let answer!: Promise<boolean>;
    // The braces keep the promise from being returned to act, which would otherwise wait for an
    // answer not yet given.
    act(() => {
      answer = ref.confirm!(o);
    });
    return answer;
  };
}

const question = { title: 'لغو سفارش', message: 'سفارش لغو شود؟', confirmLabel: 'بله، لغو شود' };

describe('confirm dialog', () => {
  it.each([
    ['the confirm button', 'بله، لغو شود', true],
    ['the default cancel button', 'انصراف', false],
  ])('answers through %s', async (_how, label, expected) => {
    const ask = renderConfirm();
    const answer = ask(question);
    expect(await screen.findByRole('dialog', { name: 'لغو سفارش' })).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: label }));
    await expect(answer).resolves.toBe(expected);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('answers false when dismissed by Escape or by the back action', async () => {
    const ask = renderConfirm();
    const first = ask({ ...question, cancelLabel: 'نه' });
    expect(await screen.findByRole('button', { name: 'نه' })).toBeInTheDocument();
    await userEvent.keyboard('{Escape}');
    await expect(first).resolves.toBe(false);
    // The first dialog must be gone, or the next findByRole could match it instead of the second.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const second = ask(question);
    await screen.findByRole('dialog');
    act(() => window.history.back());
    await expect(second).resolves.toBe(false);
    expect(screen.getByText('page')).toBeInTheDocument();
  });

  it('asks queued questions one after another', async () => {
    const ask = renderConfirm();
    const first = ask(question);
    // Asked before the first is answered; its own confirm label tells the two dialogs apart.
    const second = ask({ ...question, title: 'خروج از حساب', confirmLabel: 'خروج' });
    await userEvent.click(await screen.findByRole('button', { name: 'بله، لغو شود' }));
    await expect(first).resolves.toBe(true);
    await userEvent.click(await screen.findByRole('button', { name: 'خروج' }));
    await expect(second).resolves.toBe(true);
  });
});
