import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// Waiting for the screen is how these tests follow it, not a measure of speed: on a loaded
// machine a dialog's first frame may take seconds, so only a screen that never comes fails.
configure({ asyncUtilTimeout: 10_000 });

afterEach(() => {
  cleanup();
  localStorage.clear();
});
