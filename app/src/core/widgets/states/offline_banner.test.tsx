/*
 * Renders whole pages against a mocked API and a network the test can switch off. Together the
 * tests cover an answer that was saved earlier, one that never was, and an order that must not be
 * sent while offline.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http } from 'msw';
import { describe, expect, it } from 'vitest';
import {
  API,
  ok,
  partJson,
  savedCart,
  seedCart,
  cartEntry,
  serveApi,
} from '../../../test/catalogue_fixtures';
import { candidateJson, signIn } from '../../../test/ordering_test_fixtures';
import { fakeNetwork } from '../../../test/network';
import { renderRoute } from '../../../test/render';

const server = serveApi();
const { setNetwork } = fakeNetwork();

// The banner's line, its age included (drawn in a span of its own).
const savedLine = (_: string, el: Element | null) =>
  el?.tagName === 'P' && el.textContent === 'آفلاین هستید؛ آخرین اطلاعات ذخیره‌شده (به‌روزرسانی: همین حالا)';

/**
 * Handlers added later are matched first, so a second call with another price overrides the first.
 */
function answerPart(price: number) {
  server.use(
    http.get(`${API}/parts/7`, () => ok({ part: partJson({ id: 7, price }) })),
    http.get(`${API}/parts/7/availability`, () => ok({ branches: [] })),
  );
}

describe('Offline pages', () => {
  it('show the last answer with its age after a restart offline, and refresh by themselves once back', async () => {
    answerPart(450000);
    const first = await renderRoute('/part-detail', 7);
    expect(await screen.findByText('۴۵۰,۰۰۰ تومان')).toBeInTheDocument();
    expect(screen.queryByText(/آفلاین هستید/)).toBeNull();
    // Unmounting and rendering again plays the restart: component state is gone, so the price
    // shown offline has to come from what was saved.
    first.unmount();

    setNetwork(false);
    await renderRoute('/part-detail', 7);
    expect(await screen.findByText('۴۵۰,۰۰۰ تومان')).toBeInTheDocument();
    // The matcher compares the paragraph's full text because a plain string is matched against an
    // element's own text nodes, which leaves out the age in its span.
    expect(await screen.findByText(savedLine)).toBeInTheDocument();
    expect(screen.getByText('قیمت‌ها و موجودی ممکن است تغییر کرده باشند.')).toBeInTheDocument();

    // The new price is in place before the network returns, and the test presses nothing, so
    // seeing 480000 proves that the page asked again by itself.
    answerPart(480000);
    setNetwork(true);
    expect(await screen.findByText('۴۸۰,۰۰۰ تومان')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByText(savedLine)).toBeNull());
  });

  it('say a part never opened is not on the phone', async () => {
    // Cut before the first render, so this test never receives an answer for the part.
    setNetwork(false);
    await renderRoute('/part-detail', 7);
    expect(
      await screen.findByText('این اطلاعات هنوز روی این گوشی ذخیره نشده و بدون اینترنت در دسترس نیست.'),
    ).toBeInTheDocument();
  });

  it('refuse placing an order offline, keeping the cart and what was typed', async () => {
    // Counts the orders that reach the server. The handler would accept one, so a request that
    // slipped out shows up in this number and not as an error.
    let placed = 0;
    server.use(
      http.post(`${API}/branches/check-availability`, () => ok({ best: candidateJson(), alternatives: [] })),
      http.post(`${API}/orders`, () => (placed++, ok({}))),
    );
    seedCart([cartEntry()]);
    signIn();
    await renderRoute('/checkout');
    // The network is cut only after the branch is on screen, so the refusal below cannot come from
    // a checkout that is still loading.
    await screen.findByText('نمایندگی مرکزی');
    const name = screen.getByRole('textbox', { name: 'نام و نام خانوادگی مشتری *' });
    await userEvent.clear(name);
    await userEvent.type(name, 'علی رضایی');
    await userEvent.type(screen.getByRole('textbox', { name: 'موبایل مشتری *' }), '09121234567');

    setNetwork(false);
    expect(await screen.findByText(/^آفلاین هستید؛/)).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'ثبت سفارش و پرداخت بیعانه' }));
    // More than one alert may be present; the first must be the refusal.
    const [refusal] = await screen.findAllByRole('alert');
    expect(refusal).toHaveTextContent(/این کار به اینترنت نیاز دارد و چیزی فرستاده نشد/);
    expect(placed).toBe(0);
    // Reads the same element that was typed into, so a form rebuilt with fresh fields would not
    // pass unnoticed.
    expect(name).toHaveValue('علی رضایی');
    expect(savedCart()).toEqual([cartEntry()]);
  });
});
