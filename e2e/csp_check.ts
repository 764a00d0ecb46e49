/*
 * After each test, takes the collected policy violations and fails on any.
 */
import { afterEach } from 'vitest';
import { takeCspViolations } from './harness';

afterEach(() => {
  const seen = takeCspViolations();
  if (seen.length > 0) throw new Error(`Content-Security-Policy violations:\n${seen.join('\n')}`);
});
