/*
 * Checks that a valid return is read once and that a malformed one gives null.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { takePaymentReturn } from './payment_return';

describe('takePaymentReturn', () => {
  afterEach(() => window.history.replaceState(null, '', '/'));

  it('reads the order and authority once and takes them out of the address', () => {
    window.history.replaceState(null, '', '/?payment_order=12&Authority=S0A1&Status=OK&x=1#top');
    expect(takePaymentReturn()).toEqual({ orderId: 12, authority: 'S0A1' });
    // Only the gateway's own keys go; other parameters and the hash stay.
    expect(window.location.search + window.location.hash).toBe('?x=1#top');
    expect(takePaymentReturn()).toBeNull();
  });

  // Order 0 is below the minimum of 1, and the encoded angle brackets fail the letters-and-digits
  // check.
  it.each([
    ['/', null],
    ['/?payment_order=abc&Authority=S1', null],
    ['/?payment_order=0&Authority=S1', null],
    ['/?payment_order=3&Authority=%3Cscript%3E', null],
    ['/?payment_order=3', null],
  ])('%s gives %j', (address, expected) => {
    window.history.replaceState(null, '', address);
    expect(takePaymentReturn()).toBe(expected);
  });
});
