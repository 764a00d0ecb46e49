import GlobalStyles from '@mui/material/GlobalStyles';

/**
 * Lifts the app's message bar above a page's own bottom bar (add to cart, checkout button,
 * navigation bar) while that page is the top one, so a bar that waits for the user never hides
 * the controls under it. Covered pages are inert, which is what the selector keys on.
 */
export function MessageBarClearance({ route, height }: { route: string; height: number }) {
  return (
    <GlobalStyles
      styles={{
        [`body:has([data-route="${route}"]:not([inert])) .MuiSnackbar-root`]: {
          bottom: `calc(${height + 8}px + env(safe-area-inset-bottom))`,
        },
      }}
    />
  );
}
