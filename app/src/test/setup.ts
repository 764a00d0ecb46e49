import '@testing-library/jest-dom/vitest';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { cleanup, configure } from '@testing-library/react';
import { afterEach, beforeEach } from 'vitest';

beforeEach(() => {
  // Every test starts with no answers kept from another.
  globalThis.indexedDB = new IDBFactory();
});

// Waiting for the screen is how these tests follow it, not a measure of speed: on a loaded
// machine a dialog's first frame may take seconds, so only a screen that never comes fails.
configure({ asyncUtilTimeout: 60_000 });

afterEach(() => {
  cleanup();
  localStorage.clear();
});
