/*
 * Checks which texts launchUrl and openInPlace accept, and that a refusal leaves no click and no
 * change of address. Anchor clicks are recorded by a spy instead of carried out, and the real
 * method is restored after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { launchUrl, openInPlace } from './url_launcher';

describe('launchUrl', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['https://maps.example.com/?q=35.7,51.4', true],
    ['geo:35.7,51.4', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['not a url', false],
    ['', false],
  ])('%s opens: %s', (url, opens) => {
    const clicked: HTMLAnchorElement[] = [];
    // A function expression, not an arrow, so that `this` is the anchor being clicked.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });
    expect(launchUrl(url)).toBe(opens);
    expect(clicked).toHaveLength(opens ? 1 : 0);
    if (opens) {
      expect(clicked[0].target).toBe('_blank');
      expect(clicked[0].rel).toBe('noopener noreferrer');
      expect(clicked[0].isConnected).toBe(false);
    }
  });
});

describe('openInPlace', () => {
  // The geo: link passes launchUrl but is refused here, where only http and https are admitted.
  it.each(['javascript:alert(1)', 'geo:35.7,51.4', 'data:text/html,x', 'not a url'])(
    'refuses %s and stays',
    (url) => {
      const before = window.location.href;
      expect(openInPlace(url)).toBe(false);
      expect(window.location.href).toBe(before);
    },
  );
});
