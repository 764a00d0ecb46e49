/** Schemes a link may open: web pages, the map apps' own and a phone call. */
const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'geo:', 'maps:', 'comgooglemaps:', 'tel:']);
const WEB_SCHEMES = new Set(['http:', 'https:']);

function absoluteUrl(text: string, schemes: ReadonlySet<string>): URL | null {
  try {
    const url = new URL(text);
    return schemes.has(url.protocol) ? url : null;
  } catch {
    return null;
  }
}

/**
 * Opens `url` outside the app (a new tab, or the app the device hands the link to),
 * with no access back to this window. Returns false, without opening anything, for a
 * text that is not an absolute URL or whose scheme could run code in our page
 * (`javascript:`, `data:`, …). A failure of the browser itself is thrown.
 */
export function launchUrl(url: string): boolean {
  const parsed = absoluteUrl(url, OPENABLE_SCHEMES);
  if (parsed === null) return false;
  const link = document.createElement('a');
  link.href = parsed.href;
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
  return true;
}

/**
 * Sends this window to `url` (a payment gateway's page), leaving the app until the gateway sends
 * the phone back. Returns false, going nowhere, for anything but an absolute http(s) URL.
 */
export function openInPlace(url: string): boolean {
  const parsed = absoluteUrl(url, WEB_SCHEMES);
  if (parsed === null) return false;
  window.location.assign(parsed.href);
  return true;
}
