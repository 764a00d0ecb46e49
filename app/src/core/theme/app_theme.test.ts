/*
 * Pins what both themes hand to components: mode, direction, surfaces, font order, text contrast,
 * and which scheme roles are kept or replaced. Light colours are expected straight from
 * generatedSchemes, while the dark surfaces are literals that must change together with those in
 * the theme.
 */
import { getContrastRatio } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { AppTheme } from './app_theme';
import { generatedSchemes } from './generated_schemes';

describe('AppTheme', () => {
  it.each([
    ['light', AppTheme.light, 'light', generatedSchemes.light.surface, generatedSchemes.light.surface],
    ['dark', AppTheme.dark, 'dark', '#0F1420', '#1C2436'],
  ])('%s: mode, page background and card fill', (_name, theme, mode, page, card) => {
    expect(theme.palette.mode).toBe(mode);
    expect(theme.direction).toBe('rtl');
    expect(theme.palette.background.default).toBe(page);
    expect(theme.palette.background.paper).toBe(card);
    expect(theme.typography.fontFamily).toMatch(/^"YekanBakh", "Vazirmatn"/);
  });

  it.each([
    ['light', AppTheme.light],
    ['dark', AppTheme.dark],
  ])("%s: a branch's stock count reads at 4.5:1 or more on a card", (_name, theme) => {
    const { accent, background, text } = theme.palette;
    // The accent differs by theme: #2E7D32 on light cards, #66BB6A on the dark #1C2436.
    expect(getContrastRatio(accent.stockedText, background.paper)).toBeGreaterThanOrEqual(4.5);
    expect(getContrastRatio(text.secondary, background.paper)).toBeGreaterThanOrEqual(4.5);
  });

  it('replaces the dark scheme surface and keeps the other roles generated', () => {
    expect(AppTheme.dark.m3.surface).toBe('#1C2436');
    expect(AppTheme.dark.m3.primary).toBe(generatedSchemes.dark.primary);
    // toMatchObject compares only the keys listed, so other roles may change without failing here.
    expect(AppTheme.dark.m3).toMatchObject({
      border: '#2B354F',
      inputFill: '#171E2E',
      appBarForeground: '#FFFFFF',
    });
    expect(AppTheme.light.m3).toMatchObject({
      border: generatedSchemes.light.outlineVariant,
      inputFill: generatedSchemes.light.surfaceContainerHighest,
    });
  });

  it('builds each theme once', () => {
    expect(AppTheme.light).toBe(AppTheme.light);
    // toBe compares identity: the getters return the kept theme, while _base builds a new object
    // on each call.
    expect(AppTheme._base(true)).not.toBe(AppTheme.dark);
  });
});
