import { afterEach, beforeEach } from 'vitest';

/**
 * The browser's online flag under a test's control for one test file: on at each start;
 * `setNetwork` flips it and fires the event the browser would.
 */
export function fakeNetwork(): { setNetwork(on: boolean): void } {
  let online = true;
  beforeEach(() => {
    online = true;
    Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => online });
  });
  afterEach(() => {
    Reflect.deleteProperty(window.navigator, 'onLine');
  });
  return {
    setNetwork(on: boolean) {
      online = on;
      window.dispatchEvent(new Event(on ? 'online' : 'offline'));
    },
  };
}
