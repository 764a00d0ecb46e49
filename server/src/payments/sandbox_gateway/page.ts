/**
 * Builds the sandbox gateway's Persian pages as HTML strings and holds their stylesheet, which the
 * pages link to instead of embedding. The exported builders escape the values they receive and
 * pass finished markup to `page`, which inserts it unchanged, so escaping has to happen before
 * that call. The payment form posts to the path it was opened on, with `action` set to pay or
 * cancel by the button pressed.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * Each ASCII digit indexes the string of Persian digits; other characters, such as separators,
 * stay.
 */
const faDigits = (s: string) => s.replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]);

/**
 * Grouping comes first, with a fixed locale, because `faDigits` matches only ASCII digits: 1500000
 * becomes 1,500,000 and then the same in Persian digits, followed by the unit's name.
 */
export function formatAmount(amount: number, unit: 'rial' | 'toman'): string {
  return `${faDigits(Math.round(amount).toLocaleString('en-US'))} ${unit === 'rial' ? 'ریال' : 'تومان'}`;
}

function page(body: string) {
  return `<!doctype html>
<html lang="fa" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>درگاه پرداخت آزمایشی</title>
<link rel="stylesheet" href="/sandbox-gateway/page.css">
</head>
<body>
<main>
<h1>درگاه پرداخت آزمایشی</h1>
${body}
</main>
</body>
</html>
`;
}

/** The buyer's page: what is paid for, and the two choices. */
export function startPayPage(p: {
  authority: string;
  orderCode: string;
  /**
   * Already formatted with its unit, as `formatAmount` returns it.
   */
  amount: string;
  description: string;
}) {
  // Encoded once as a path segment here and again as an attribute value in the form, because the
  // two contexts reserve different characters.
  const action = `/sandbox-gateway/pg/StartPay/${encodeURIComponent(p.authority)}`;
  return page(`<p class="note">${escapeHtml(p.description)}</p>
<dl>
<div><dt>کد سفارش</dt><dd><bdi>${escapeHtml(faDigits(p.orderCode))}</bdi></dd></div>
<div><dt>مبلغ</dt><dd class="amount">${escapeHtml(p.amount)}</dd></div>
</dl>
<form method="post" action="${escapeHtml(action)}">
<button type="submit" name="action" value="pay" class="pay">پرداخت</button>
<button type="submit" name="action" value="cancel" class="cancel">انصراف</button>
</form>
<p class="note">این درگاه فقط برای آزمایش است و پولی جابه‌جا نمی‌کند.</p>`);
}

/**
 * Takes plain text: markup passed in would show up literally on the page.
 */
export function messagePage(text: string) {
  return page(`<p>${escapeHtml(text)}</p>`);
}

// The app's look: its tonal colours, rounded cards, dark unless the phone asks for light.
export const PAGE_CSS = `
:root {
  color-scheme: dark light;
  --bg: #121318; --card: #1e1f25; --text: #e2e2e9; --muted: #c5c6d0;
  --primary: #b1c5ff; --on-primary: #172e60; --outline: #8f9099;
}
@media (prefers-color-scheme: light) {
  :root {
    --bg: #faf8ff; --card: #eeedf4; --text: #1a1b21; --muted: #44464f;
    --primary: #485d92; --on-primary: #ffffff; --outline: #757780;
  }
}
* { box-sizing: border-box; }
body {
  margin: 0; min-height: 100vh; background: var(--bg); color: var(--text);
  font-family: YekanBakh, Vazirmatn, Tahoma, sans-serif; display: flex; justify-content: center;
}
main { width: 100%; max-width: 420px; padding: 24px 16px; }
h1 { font-size: 1.25rem; margin: 8px 4px 16px; }
dl { background: var(--card); border-radius: 16px; padding: 8px 16px; margin: 0 0 16px; }
dl div { display: flex; justify-content: space-between; padding: 10px 0; }
dt { color: var(--muted); }
dd { margin: 0; font-weight: 700; }
.amount { color: var(--primary); }
form { display: flex; flex-direction: column; gap: 10px; }
button {
  font: inherit; font-weight: 700; min-height: 48px; border-radius: 24px; cursor: pointer;
}
.pay { background: var(--primary); color: var(--on-primary); border: none; }
.cancel { background: transparent; color: var(--primary); border: 1px solid var(--outline); }
.note { color: var(--muted); font-size: 0.85rem; margin: 12px 4px; }
`;
