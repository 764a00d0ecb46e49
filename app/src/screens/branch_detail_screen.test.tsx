/*
 * Checks the branch detail page by mounting its route for branch 4 against a mock server and
 * reading what appears. Each test registers its replies with answerBranch, renders the route, then
 * waits for the level 1 heading or another text, because the page is filled by asynchronous
 * requests. The replies are raw snake_case JSON, so parsing and its defaults are exercised along
 * with the layout. The map tests stub the anchor's click, so no link is really followed.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http } from 'msw';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderRoute } from '../test/render';
import { API, branchJson, fail, ok, stockJson, serveApi } from '../test/catalogue_fixtures';
import { lighten } from '@mui/material/styles';

const server = serveApi();

/**
 * Registers replies for the two requests the page makes, both fixed to id 4, so a test must render
 * the route with 4 to be answered. Handlers added later through server.use take precedence, which
 * lets a test lay a failing reply over these.
 */
function answerBranch(
  branch: Record<string, unknown> = branchJson({ id: 4 }),
  stock: unknown[] = [stockJson()],
) {
  const calls = { branch: 0, stock: 0 };
  server.use(
    http.get(`${API}/branches/4`, () => (calls.branch++, ok({ branch }))),
    http.get(`${API}/branches/4/stock`, () => (calls.stock++, ok({ stock }))),
  );
  return calls;
}

/**
 * The card repeats the branch name as a level 2 heading, so the level is what narrows this to one
 * element. Finding it also means both requests were answered, since the page shows nothing of the
 * branch before that.
 */
const title = () => screen.findByRole('heading', { level: 1, name: 'نمایندگی تهران' });
// Pills draw their colour lightened on the dark theme (the one these tests render), for contrast.
const rgb = (hex: string) => lighten(hex, 0.4);
/**
 * Computed colours come back as rgb() strings, the form lighten returns too, so they can be
 * compared as text. Lightening by 0.4 moves each channel 40% of the way to 255: the 0x43 (67) in
 * #43A047 becomes about 142.
 */
const colourOf = (el: Element) => getComputedStyle(el).color;

describe('BranchDetailScreen', () => {
  // The click spies sit on the shared HTMLAnchorElement prototype and would otherwise carry over
  // into later tests.
  afterEach(() => vi.restoreAllMocks());

  it('shows every detail of a full branch', async () => {
    answerBranch(
      branchJson({
        id: 4,
        code: 'THR-01',
        address: 'خیابان آزادی، پلاک ۱۲',
        map_url: 'https://maps.example.com/?q=35.7,51.4',
        phone: '021-66001122',
        working_hours: 'شنبه تا پنجشنبه ۹ تا ۱۸',
        manager_name: 'رضا احمدی',
        delivery_radius_km: 12.6,
        rating: 4,
      }),
    );
    await renderRoute('/branch-detail', 4);
    await title();
    // The value is the element right after its label, so a change to that markup breaks these
    // lookups.
    const row = (label: string) => screen.getByText(label).nextSibling;
    expect(row('کد نمایندگی')).toHaveTextContent('THR-۰۱');
    expect(row('آدرس')).toHaveTextContent('خیابان آزادی، پلاک ۱۲');
    expect(row('تلفن')).toHaveTextContent('۰۲۱-۶۶۰۰۱۱۲۲');
    expect(row('ساعات کاری')).toHaveTextContent('شنبه تا پنجشنبه ۹ تا ۱۸');
    expect(row('مدیر')).toHaveTextContent('رضا احمدی');
    // 12.6 is rounded to whole kilometres, giving 13.
    expect(row('شعاع ارسال')).toHaveTextContent('۱۳ کیلومتر');
    expect(screen.getByText('۴.۰')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'مشاهده روی نقشه' })).toBeInTheDocument();
  });

  it('a bare branch shows only its code, the default radius and both pills, coloured by what it offers', async () => {
    // No radius or rating is sent. The 10 km and 4.5 expected below are filled in before the data
    // reaches the screen, which has no fallback for either.
    const bare = { id: 4, name: 'نمایندگی تهران', code: 'K1', has_delivery: false, has_pickup: true };
    answerBranch(bare, []);
    await renderRoute('/branch-detail', 4);
    await title();
    for (const absent of ['آدرس', 'تلفن', 'ساعات کاری', 'مدیر'])
      expect(screen.queryByText(absent)).toBeNull();
    expect(screen.queryByRole('button', { name: 'مشاهده روی نقشه' })).toBeNull();
    expect(screen.getByText('شعاع ارسال').nextSibling).toHaveTextContent('۱۰ کیلومتر');
    expect(screen.getByText('۴.۵')).toBeInTheDocument();
    // With delivery off and pickup on, one pill is grey and the other green; neither is hidden.
    expect(colourOf(screen.getByText('پیک/پست'))).toBe(rgb('#9E9E9E'));
    expect(colourOf(screen.getByText('تحویل حضوری'))).toBe(rgb('#43A047'));
    expect(screen.getByText('موجودی این نمایندگی (۰ قطعه)')).toBeInTheDocument();
  });

  // The cases sit on the edges of the status rule: 0 and below is out of stock and shows no
  // number, 5 against a level of 5 is still low, and 6 is the first plentiful amount.
  it.each([
    [0, 5, 'ناموجود', '#E53935'],
    [-2, 5, 'ناموجود', '#E53935'],
    [3, 5, '۳ عدد', '#FB8C00'],
    [5, 5, '۵ عدد', '#FB8C00'],
    [6, 5, '۶ عدد', '#43A047'],
  ])(
    'a stock row with %i available and alert level %i shows %s in a shade of %s',
    async (available, min, label, colour) => {
      answerBranch(branchJson({ id: 4 }), [
        stockJson({ part_name: 'شیر گاز', available, min_alert_quantity: min, price: 1250000 }),
      ]);
      await renderRoute('/branch-detail', 4);
      const card = (await screen.findByText('شیر گاز')).closest('.MuiCard-root') as HTMLElement;
      const pill = within(card).getByText(label);
      expect(colourOf(pill)).toBe(rgb(colour));
      expect(card).toHaveTextContent('WH-۱۰۲ • قیمت: ۱,۲۵۰,۰۰۰ تومان');
    },
  );

  it('counts the stock rows in its heading', async () => {
    // The heading counts rows, not pieces, and includes the row with nothing available: 100, 0 and
    // 7 give 3.
    answerBranch(branchJson({ id: 4 }), [
      stockJson({ available: 100 }),
      stockJson({ available: 0 }),
      stockJson({ available: 7 }),
    ]);
    await renderRoute('/branch-detail', 4);
    expect(await screen.findByText('موجودی این نمایندگی (۳ قطعه)')).toBeInTheDocument();
  });

  it.each([
    ['branch', `${API}/branches/4`],
    ['stock', `${API}/branches/4/stock`],
  ])('a failing %s request shows only the error view; retry loads the branch', async (_name, url) => {
    answerBranch();
    // Registered last, this reply wins, and once limits it to a single request, so the retry falls
    // through to the good reply from answerBranch.
    server.use(http.get(url, () => fail('نمایندگی در دسترس نیست'), { once: true }));
    await renderRoute('/branch-detail', 4);
    expect(await screen.findByText('نمایندگی در دسترس نیست')).toBeInTheDocument();
    // When only the stock request fails the branch has already arrived, yet none of it may be
    // shown.
    expect(screen.queryByText('کد نمایندگی')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'تلاش مجدد' }));
    expect(await title()).toBeInTheDocument();
  });

  it('opens the map link in a new tab that cannot reach back', async () => {
    const opened: HTMLAnchorElement[] = [];
    // A regular function, not an arrow, so that `this` is the anchor being clicked.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      opened.push(this);
    });
    answerBranch(branchJson({ id: 4, map_url: 'https://maps.example.com/?q=35.7,51.4' }));
    await renderRoute('/branch-detail', 4);
    await title();
    await userEvent.click(screen.getByRole('button', { name: 'مشاهده روی نقشه' }));
    expect(opened.map((a) => [a.href, a.target, a.rel])).toEqual([
      ['https://maps.example.com/?q=35.7,51.4', '_blank', 'noopener noreferrer'],
    ]);
  });

  it.each([
    ['a link that does not parse', 'نقشه', false, false],
    ['a script link', 'javascript:alert(1)', false, false],
    ['a browser that fails to open it', 'https://maps.example.com/', true, true],
  ])('%s: message shown %s', async (_name, mapUrl, browserFails, messageShown) => {
    // Only the last case throws, as a browser refusing the click would; in the other two the click
    // must not happen at all.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {
      if (browserFails) throw new Error('blocked');
    });
    answerBranch(branchJson({ id: 4, map_url: mapUrl }));
    await renderRoute('/branch-detail', 4);
    await title();
    await userEvent.click(screen.getByRole('button', { name: 'مشاهده روی نقشه' }));
    if (messageShown) expect(await screen.findByText('باز کردن نقشه ممکن نیست')).toBeInTheDocument();
    else {
      expect(click).not.toHaveBeenCalled();
      await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    }
  });
});
