/**
 * The app's routes by name. The service worker answers a navigation with the app only on these
 * paths: every other page of the origin (the payment gateway's, the server's) comes from the network.
 */
export const ROUTE_NAMES = [
  '/',
  '/phone-input',
  '/otp-verify',
  '/complete-profile',
  '/home',
  '/parts',
  '/part-detail',
  '/cart',
  '/checkout',
  '/branch-selection',
  '/branch-detail',
  '/payment',
  '/orders',
  '/order-detail',
  '/track-order',
  '/profile',
  '/guest-checkout-otp',
  '/staff',
  '/staff/order-detail',
  '/staff/stock',
  '/staff/access',
  '/staff/report',
  '/staff/refunds',
] as const;

export type RouteName = (typeof ROUTE_NAMES)[number];

/** Matches a navigation's path and query when the path is one of the app's routes. */
export function appRoutePattern(): RegExp {
  const paths = ROUTE_NAMES.map((name) => name.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&'));
  return new RegExp(`^(?:${paths.join('|')})(?:\\?.*)?$`);
}
