import type { CSSProperties } from 'react';
import { alpha, createTheme, darken, lighten, type Theme } from '@mui/material/styles';
import { generatedSchemes, lightMutedText, seedColor, type M3Scheme } from './generated_schemes';

/** The Material 3 colour roles of the current scheme, plus the app's own surface settings. */
export interface M3Colors extends M3Scheme {
  /** The fixed brand blue the scheme is generated from. */
  seed: string;
  pageBackground: string;
  appBarBackground: string;
  appBarForeground: string;
  cardFill: string;
  /** Border of cards and text inputs. */
  border: string;
  inputFill: string;
  navigationBarBackground: string;
}

/** Fixed accents outside the Material 3 roles, the same in both themes but for text on cards. */
export interface AccentColors {
  /** A rating's star. */
  star: string;
  /** Stock on hand, a service a branch offers. */
  stocked: string;
  /** The count of pieces a branch has, written as text. */
  stockedText: string;
  /** Stock at or below its alert level. */
  stockLow: string;
  /** No stock: nothing to sell, no branch that can supply. */
  stockOut: string;
  /** A service a branch does not offer. */
  inactive: string;
  /** A payment made. */
  success: string;
  /** Spinners on filled buttons. */
  onFilled: string;
}

/** An order status badge: its text colour, and its fill in the dark theme (light tints it). */
export interface StatusColors {
  accent: string;
  background: string;
}

type OrderStatusName = 'pending' | 'deposit_paid' | 'preparing' | 'shipped' | 'delivered' | 'cancelled';

type M3TypeScale =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall';

/* eslint-disable @typescript-eslint/no-empty-object-type -- module augmentation by extension */
declare module '@mui/material/styles' {
  interface Theme {
    m3: M3Colors;
  }
  interface ThemeOptions {
    m3?: M3Colors;
  }
  interface Palette {
    accent: AccentColors;
    orderStatus: Record<OrderStatusName | 'other', StatusColors>;
  }
  interface PaletteOptions {
    accent?: AccentColors;
    orderStatus?: Record<OrderStatusName | 'other', StatusColors>;
  }
  interface TypographyVariants extends Record<M3TypeScale, CSSProperties> {}
  interface TypographyVariantsOptions extends Partial<Record<M3TypeScale, CSSProperties>> {}
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides extends Record<M3TypeScale, true> {}
}
/* eslint-enable @typescript-eslint/no-empty-object-type */

/** The fixed brand blue that a few icons keep in both themes. */
export const brandBlue = seedColor;

/**
 * A status colour (stock, capability, order status) as text on a faint tint of itself: darkened in
 * the light theme and lightened in the dark one, so small labels keep WCAG AA contrast.
 */
export function readableAccent(theme: Theme, color: string): string {
  return theme.palette.mode === 'dark' ? lighten(color, 0.4) : darken(color, 0.55);
}

export const fontFamily = '"YekanBakh", "Vazirmatn", "Tahoma", sans-serif';

// Material 3 type scale: size, line height, weight.
const typeScale: Record<M3TypeScale, [number, number, number]> = {
  displayLarge: [57, 64, 400],
  displayMedium: [45, 52, 400],
  displaySmall: [36, 44, 400],
  headlineLarge: [32, 40, 400],
  headlineMedium: [28, 36, 400],
  headlineSmall: [24, 32, 400],
  titleLarge: [22, 28, 400],
  titleMedium: [16, 24, 500],
  titleSmall: [14, 20, 500],
  labelLarge: [14, 20, 500],
  labelMedium: [12, 16, 500],
  labelSmall: [11, 16, 500],
  bodyLarge: [16, 24, 400],
  bodyMedium: [14, 20, 400],
  bodySmall: [12, 16, 400],
};

const variantMapping: Record<M3TypeScale, string> = {
  displayLarge: 'h1',
  displayMedium: 'h1',
  displaySmall: 'h1',
  headlineLarge: 'h2',
  headlineMedium: 'h2',
  headlineSmall: 'h3',
  titleLarge: 'h4',
  titleMedium: 'h5',
  titleSmall: 'h6',
  labelLarge: 'span',
  labelMedium: 'span',
  labelSmall: 'span',
  bodyLarge: 'p',
  bodyMedium: 'p',
  bodySmall: 'p',
};

const accent: AccentColors = {
  star: '#FFC107',
  stocked: '#43A047',
  stockedText: '#2E7D32',
  stockLow: '#FB8C00',
  stockOut: '#E53935',
  inactive: '#9E9E9E',
  success: '#22C55E',
  onFilled: '#FFFFFF',
};

const orderStatus: Record<OrderStatusName | 'other', StatusColors> = {
  pending: { accent: '#F59E0B', background: '#3F2D0A' },
  deposit_paid: { accent: '#60A5FA', background: '#0C2D4F' },
  preparing: { accent: '#A78BFA', background: '#29184D' },
  shipped: { accent: '#22D3EE', background: '#083344' },
  delivered: { accent: '#22C55E', background: '#0A3D22' },
  cancelled: { accent: '#EF4444', background: '#45161A' },
  other: { accent: '#9E9E9E', background: '#424242' },
};

function colorsFor(isDark: boolean): M3Colors {
  const scheme = generatedSchemes[isDark ? 'dark' : 'light'];
  if (isDark) {
    const surface = '#1C2436';
    return {
      ...scheme,
      surface,
      // Dialogs stand on the app's own navy surface, not the scheme's neutral grey one.
      surfaceContainerHigh: surface,
      seed: seedColor,
      pageBackground: '#0F1420',
      appBarBackground: '#0F1420',
      appBarForeground: '#FFFFFF',
      cardFill: surface,
      border: '#2B354F',
      inputFill: '#171E2E',
      navigationBarBackground: surface,
    };
  }
  return {
    ...scheme,
    // The outline is the muted text colour too, which must stay readable on the light surface.
    outline: lightMutedText,
    seed: seedColor,
    pageBackground: scheme.surface,
    appBarBackground: scheme.surface,
    appBarForeground: scheme.onSurface,
    cardFill: scheme.surface,
    border: scheme.outlineVariant,
    inputFill: scheme.surfaceContainerHighest,
    navigationBarBackground: scheme.surface,
  };
}

function base(isDark: boolean): Theme {
  const m3 = colorsFor(isDark);
  const typography = Object.fromEntries(
    Object.entries(typeScale).map(([name, [size, lineHeight, weight]]) => [
      name,
      { fontFamily, fontSize: `${size / 16}rem`, lineHeight: `${lineHeight / size}`, fontWeight: weight },
    ]),
  ) as Record<M3TypeScale, CSSProperties>;

  return createTheme(
    {
      direction: 'rtl',
      m3,
      palette: {
        mode: isDark ? 'dark' : 'light',
        primary: { main: m3.primary, contrastText: m3.onPrimary },
        secondary: { main: m3.secondary, contrastText: m3.onSecondary },
        error: { main: m3.error, contrastText: m3.onError },
        background: { default: m3.pageBackground, paper: m3.cardFill },
        text: { primary: m3.onSurface, secondary: m3.onSurfaceVariant },
        divider: m3.outlineVariant,
        // the dark green of light cards reads at 3:1 on the navy ones
        accent: isDark ? { ...accent, stockedText: '#66BB6A' } : accent,
        orderStatus,
      },
      typography: { fontFamily, button: { textTransform: 'none' }, ...typography },
      components: {
        // Material's 48 dp touch target for the app bars' and steppers' icon buttons.
        MuiIconButton: { styleOverrides: { sizeMedium: { padding: 12 } } },
        // the chosen one of a choice filled with the primary colour: MUI's faint tint reads as the
        // unchosen one on a dark card
        MuiToggleButton: {
          styleOverrides: {
            root: {
              minHeight: 48,
              color: m3.onSurfaceVariant,
              '&.Mui-selected, &.Mui-selected:hover': {
                backgroundColor: m3.primary,
                color: m3.onPrimary,
                fontWeight: 700,
              },
            },
          },
        },
        MuiCssBaseline: {
          styleOverrides: { body: { backgroundColor: m3.pageBackground } },
        },
        MuiTypography: { defaultProps: { variantMapping } },
        MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit' },
          styleOverrides: {
            root: {
              backgroundColor: m3.appBarBackground,
              color: m3.appBarForeground,
              backgroundImage: 'none',
            },
          },
        },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: {
            root: { borderRadius: 14, border: `1px solid ${m3.border}`, backgroundColor: m3.cardFill },
          },
        },
        MuiTextField: { defaultProps: { variant: 'outlined' } },
        MuiOutlinedInput: {
          styleOverrides: {
            root: {
              backgroundColor: m3.inputFill,
              borderRadius: 12,
              '& .MuiOutlinedInput-notchedOutline': { borderColor: m3.border },
              '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: m3.primary, borderWidth: 1.6 },
              '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: m3.error },
              // A multi-line field takes its spacing on the root; its text area adds none.
              '& textarea': { padding: 0 },
            },
            input: { padding: '13px 14px' },
            multiline: { padding: '13px 14px' },
          },
        },
        MuiInputLabel: {
          styleOverrides: {
            outlined: {
              transform: 'translate(14px, 13px) scale(1)',
              '&.MuiInputLabel-shrink': { transform: 'translate(14px, -9px) scale(0.75)' },
            },
          },
        },
        MuiButton: {
          defaultProps: { disableElevation: true },
          styleOverrides: {
            root: {
              variants: [
                {
                  props: { variant: 'contained' },
                  style: { minHeight: 52, width: '100%', borderRadius: 13, fontSize: 15, fontWeight: 700 },
                },
                {
                  props: { variant: 'outlined' },
                  style: { minHeight: 50, width: '100%', borderRadius: 13, borderColor: m3.outline },
                },
              ],
            },
          },
        },
        MuiChip: { styleOverrides: { root: { borderRadius: 9 } } },
        MuiSnackbarContent: {
          styleOverrides: {
            root: {
              borderRadius: 12,
              backgroundColor: m3.inverseSurface,
              color: m3.inverseOnSurface,
              fontFamily,
            },
            action: { color: m3.inversePrimary },
          },
        },
        MuiDialog: {
          styleOverrides: { paper: { borderRadius: 28, backgroundColor: m3.surfaceContainerHigh } },
        },
        MuiBottomNavigation: {
          defaultProps: { showLabels: true },
          styleOverrides: { root: { backgroundColor: m3.navigationBarBackground, height: 80 } },
        },
        MuiBottomNavigationAction: {
          styleOverrides: {
            root: {
              color: m3.onSurfaceVariant,
              gap: 4,
              '& .MuiSvgIcon-root': { boxSizing: 'content-box', padding: '4px 20px', borderRadius: 16 },
              '&.Mui-selected': { color: m3.onSurface },
              '&.Mui-selected .MuiSvgIcon-root': {
                backgroundColor: alpha(m3.primary, 0.15),
                color: m3.primary,
              },
            },
            label: { fontSize: 12, fontWeight: 500, '&.Mui-selected': { fontSize: 12, fontWeight: 700 } },
          },
        },
      },
    },
    // No MUI locale: its Persian texts are those of components the app does not draw (pagination,
    // rating, autocomplete, alert, breadcrumbs), and the module builds an Intl formatter on load.
  );
}

let light: Theme | null = null;
let dark: Theme | null = null;

export class AppTheme {
  static get light(): Theme {
    return (light ??= AppTheme._base(false));
  }

  static get dark(): Theme {
    return (dark ??= AppTheme._base(true));
  }

  static _base(isDark: boolean): Theme {
    return base(isDark);
  }
}
