/*
 * Drives the pull gesture with synthetic touch events and counts how often the refresh callback
 * runs. One table covers which gestures trigger it; the second test holds the promise open to
 * check the busy state.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PullToRefresh } from './pull_to_refresh';

function setup(onRefresh: () => Promise<unknown>) {
  render(
    <PullToRefresh onRefresh={onRefresh}>
      <p>محتوا</p>
    </PullToRefresh>,
  );
  const scroller = screen.getByText('محتوا').parentElement as HTMLElement;
  // Sets the scroll offset first, because the component reads it at touch start. The release
  // decides: 300 px is damped to 150, capped at 110 and passes the 64 threshold, while 40 px gives
  // 20 and does not.
  const pull = (dy: number, scrollTop = 0) => {
    scroller.scrollTop = scrollTop;
    fireEvent.touchStart(scroller, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(scroller, { touches: [{ clientY: 100 + dy / 2 }] });
    fireEvent.touchMove(scroller, { touches: [{ clientY: 100 + dy }] });
    fireEvent.touchEnd(scroller, { touches: [] });
  };
  return { scroller, pull };
}

describe('PullToRefresh', () => {
  it.each([
    ['a long pull at the top', 300, 0, 1],
    ['a short pull', 40, 0, 0],
    ['a pull while scrolled down', 300, 120, 0],
    ['an upward swipe', -300, 0, 0],
  ])('%s refreshes %i time(s)', (_name, dy, scrollTop, calls) => {
    const onRefresh = vi.fn(() => Promise.resolve());
    const { pull } = setup(onRefresh);
    pull(dy, scrollTop);
    expect(onRefresh).toHaveBeenCalledTimes(calls);
  });

  it('shows a spinner until the refresh settles, failed or not, and ignores pulls meanwhile', async () => {
    let fail!: (e: Error) => void;
    // Keeps the reject function so the test chooses when the refresh ends.
    const onRefresh = vi.fn(() => new Promise((_resolve, reject) => (fail = reject)));
    const { pull } = setup(onRefresh);
    pull(300);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    pull(300);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // The async act lets the promise callbacks that clear the spinner run before the next
    // assertion.
    await act(async () => fail(new Error('offline')));
    expect(screen.queryByRole('progressbar')).toBeNull();
    pull(300);
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });
});
