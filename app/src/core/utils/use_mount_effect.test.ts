/*
 * Checks that the callback runs a single time, both when StrictMode repeats the mount effects and
 * when the component renders again, because the guard ref outlives both.
 */
import { renderHook } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { useMountEffect } from './use_mount_effect';

describe('useMountEffect', () => {
  it.each([
    ['plain', undefined],
    ['StrictMode', StrictMode],
  ])('runs once in %s mode, and not again on rerender', (_mode, wrapper) => {
    const run = vi.fn();
    const { rerender } = renderHook(() => useMountEffect(run), { wrapper });
    rerender();
    expect(run).toHaveBeenCalledTimes(1);
  });
});
