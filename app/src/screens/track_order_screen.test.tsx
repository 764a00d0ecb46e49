/*
 * Runs the order tracking page inside the whole app against a stubbed lookup endpoint. The handler
 * records each request it sees in `lookups` and answers by the code in the query, so a test can
 * check both what was sent and what the page then shows. Codes and amounts are sent with Latin
 * digits and expected on screen with Persian ones. The record is shared by the tests and emptied
 * after each, which keeps the request counts exact.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http } from 'msw';
import { renderRoute } from '../test/render';
import {
  API,
  detailJson,
  fail,
  groupJson,
  ok,
  orderJson,
  see,
  type SeenRequest,
  serveBackend,
} from '../test/ordering_test_fixtures';

const lookups: SeenRequest[] = [];

/**
 * Apart from the fields set here this is the default order, so looking up the tracking code still
 * shows order code KL-2026-1001 and a total of 3,645,000.
 */
const shipped = orderJson({
  status: 'shipped',
  tracking_code: 'TRK-918273645',
  customer_name: null,
  customer_mobile: null,
  customer_address: null,
});

serveBackend(
  http.get(`${API}/orders/track`, async ({ request }) => {
    const seen = await see(request);
    lookups.push(seen);
    const code = seen.url.searchParams.get('code');
    // Exact matches, so the group code KLG-2026-1001 is not caught here although it also starts
    // with KL.
    if (code === 'KL-2026-1001' || code === 'TRK-918273645') {
      return ok(
        detailJson(code.startsWith('KL') ? orderJson({ tracking_code: null }) : shipped, {
          history: [
            { status: 'pending', note: null, created_at: '2024-03-20T14:05:00' },
            { status: 'shipped', note: 'تحویل پیک شد', created_at: '2024-03-21T09:30:00' },
          ],
        }),
      );
    }
    if (code === 'KLG-2026-1001') {
      return ok(detailJson(orderJson({ group_code: code }), { group: groupJson() }));
    }
    return fail(404, 'سفارشی با این کد پیدا نشد');
  }),
);

afterEach(() => {
  // Emptied in place because the handler keeps pushing to this same array.
  lookups.length = 0;
});

const field = () => screen.getByRole('textbox', { name: 'کد سفارش یا کد رهگیری' });
/**
 * The exact name matches only while no lookup runs; during one the button holds a spinner labelled
 * «در حال پیگیری».
 */
const trackButton = () => screen.getByRole('button', { name: 'پیگیری' });

describe('TrackOrderScreen', () => {
  it('looks the given code up at once and shows status, codes, total and history', async () => {
    await renderRoute('/track-order', { code: 'TRK-918273645' });
    expect(await screen.findByText('ارسال شده')).toBeInTheDocument();
    expect(field()).toHaveValue('TRK-918273645');
    expect(screen.getByText('کد سفارش').parentElement).toHaveTextContent('KL-۲۰۲۶-۱۰۰۱');
    expect(screen.getByText('کد رهگیری').parentElement).toHaveTextContent('TRK-۹۱۸۲۷۳۶۴۵');
    expect(screen.getByText('مبلغ کل').parentElement).toHaveTextContent('۳,۶۴۵,۰۰۰ تومان');
    expect(screen.getByText('ثبت سفارش')).toBeInTheDocument();
    // String queries match the whole text, so this finds the history line and not the chip reading
    // «ارسال شده».
    expect(screen.getByText('ارسال')).toBeInTheDocument();
    expect(screen.getByText('تحویل پیک شد')).toBeInTheDocument();
    expect(lookups).toHaveLength(1);
  });

  it.each([{ arg: undefined }, { arg: { code: '' } }])('starts empty and idle for $arg', async ({ arg }) => {
    await renderRoute('/track-order', arg);
    await screen.findByRole('heading', { name: 'پیگیری سفارش' });
    expect(field()).toHaveValue('');
    expect(
      screen.getByPlaceholderText('\u2066KL-2026-1001\u2069 یا \u2066TRK-918273645\u2069'),
    ).toBeInTheDocument();
    // An unwanted lookup would reach the handler a little later; without this pause the zero count
    // could pass too early.
    await new Promise((r) => setTimeout(r, 50));
    expect(lookups).toHaveLength(0);
  });

  it('sends a typed code trimmed and keeps what was typed; an order without tracking code shows two lines', async () => {
    await renderRoute('/track-order');
    const user = userEvent.setup();
    await user.type(
      await screen.findByRole('textbox', { name: 'کد سفارش یا کد رهگیری' }),
      '  KL-2026-1001  ',
    );
    await user.click(trackButton());
    expect(await screen.findByText('در انتظار پرداخت')).toBeInTheDocument();
    expect(lookups[0].url.searchParams.get('code')).toBe('KL-2026-1001');
    expect(field()).toHaveValue('  KL-2026-1001  ');
    // The default order has a null `tracking_code`, so its row is left out; the field's longer
    // label does not match this text.
    expect(screen.queryByText('کد رهگیری')).toBeNull();
  });

  it('looks up from the keyboard submit key', async () => {
    await renderRoute('/track-order');
    const user = userEvent.setup();
    await user.type(
      await screen.findByRole('textbox', { name: 'کد سفارش یا کد رهگیری' }),
      'TRK-918273645{Enter}',
    );
    expect(await screen.findByText('ارسال شده')).toBeInTheDocument();
  });

  it('asks for a code above an earlier result when the field is blank', async () => {
    await renderRoute('/track-order', { code: 'TRK-918273645' });
    await screen.findByText('ارسال شده');
    const user = userEvent.setup();
    await user.clear(field());
    await user.type(field(), '   ');
    await user.click(trackButton());
    expect(await screen.findByText('کد سفارش یا کد رهگیری را وارد کنید')).toBeInTheDocument();
    expect(screen.getByText('ارسال شده')).toBeInTheDocument();
    // The one request is the lookup on opening; the blank one stopped before the network.
    expect(lookups).toHaveLength(1);
  });

  it('clears the result and shows the failure for an unknown code', async () => {
    await renderRoute('/track-order', { code: 'TRK-918273645' });
    await screen.findByText('ارسال شده');
    const user = userEvent.setup();
    await user.clear(field());
    await user.type(field(), 'KL-0000-0');
    await user.click(trackButton());
    expect(await screen.findByText('سفارشی با این کد پیدا نشد')).toBeInTheDocument();
    // The old result may leave in a later render than the one that brings the message, hence the
    // wait.
    await waitFor(() => expect(screen.queryByText('ارسال شده')).toBeNull());
    expect(screen.queryByText('کد سفارش')).toBeNull();
  });

  it('shows every order of a split cart looked up by its group code', async () => {
    await renderRoute('/track-order', { code: 'KLG-2026-1001' });
    expect(await screen.findByText('کد گروه')).toBeInTheDocument();
    // The code has its own `bdi` element, so its parent is the line that also holds the branch
    // name.
    expect(screen.getByText('KL-۲۰۲۶-۱۰۰۲').parentElement).toHaveTextContent('شعبه شرق');
    // The order's own chip and one for each of the two grouped orders make three, above this
    // bound.
    expect(screen.getAllByText('در انتظار پرداخت').length).toBeGreaterThanOrEqual(2);
  });
});
