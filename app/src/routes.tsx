import {
  Component,
  createElement,
  lazy,
  Suspense,
  useState,
  type ComponentType,
  type ReactElement,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import type { PageRoute, RouteSettings } from './core/platform/navigator';
import { AnswerAgeScope } from './core/utils/answer_age';
import { ErrorView } from './core/widgets/states/loading_or_error';
import { PageWidth } from './core/widgets/layout/page_width';
import { ExitGuard } from './core/widgets/overlays/exit_confirm_sheet';
import { SplashScreen } from './screens/splash_screen';
import { BranchCandidate, type BranchChoice } from './core/models/models';
import { ALL_BRANCHES } from './core/models/staff_models';
import type { RouteName } from './route_names';

/* eslint-disable @typescript-eslint/no-explicit-any */
type AnyProps = Record<string, any>;

interface LazyScreen {
  exportName: string;
  Screen: ComponentType<AnyProps>;
  preload(): Promise<void>;
}

// A screen module loaded on first use. Once loaded, new pages render it directly (no suspense flash);
// each page keeps the component it started with so it never remounts.
function lazyScreen(load: () => Promise<Record<string, unknown>>, exportName: string): LazyScreen {
  let loaded: ComponentType<AnyProps> | null = null;
  let loading: Promise<void> | null = null;
  const preload = () =>
    (loading ??= load().then((m) => {
      if (typeof m[exportName] !== 'function') throw new Error(`The screen module has no ${exportName}`);
      loaded = m[exportName] as ComponentType<AnyProps>;
    }));
  const Lazy = lazy(() => preload().then(() => ({ default: loaded! })));
  function Screen(props: AnyProps) {
    const [Component] = useState<ComponentType<AnyProps>>(() => loaded ?? Lazy);
    return createElement(Component, props);
  }
  Screen.displayName = `Lazy(${exportName})`;
  return { exportName, Screen, preload };
}

// The first page comes with the entry: it draws as soon as the app starts, with no round trip for its code.
function eagerScreen(Screen: ComponentType<AnyProps>, exportName: string): LazyScreen {
  return { exportName, Screen, preload: () => Promise.resolve() };
}

const screens = {
  splash: eagerScreen(SplashScreen, 'SplashScreen'),
  phoneInput: lazyScreen(() => import('./screens/phone_input_screen'), 'PhoneInputScreen'),
  otpVerify: lazyScreen(() => import('./screens/otp_verify_screen'), 'OtpVerifyScreen'),
  completeProfile: lazyScreen(() => import('./screens/complete_profile_screen'), 'CompleteProfileScreen'),
  home: lazyScreen(() => import('./screens/home_screen'), 'HomeScreen'),
  partsList: lazyScreen(() => import('./screens/parts_list_screen'), 'PartsListScreen'),
  partDetail: lazyScreen(() => import('./screens/part_detail_screen'), 'PartDetailScreen'),
  cart: lazyScreen(() => import('./screens/cart_screen'), 'CartScreen'),
  checkout: lazyScreen(() => import('./screens/checkout_screen'), 'CheckoutScreen'),
  branchSelection: lazyScreen(() => import('./screens/branch_selection_screen'), 'BranchSelectionScreen'),
  branchDetail: lazyScreen(() => import('./screens/branch_detail_screen'), 'BranchDetailScreen'),
  payment: lazyScreen(() => import('./screens/payment_screen'), 'PaymentScreen'),
  ordersList: lazyScreen(() => import('./screens/orders_list_screen'), 'OrdersListScreen'),
  orderDetail: lazyScreen(() => import('./screens/order_detail_screen'), 'OrderDetailScreen'),
  trackOrder: lazyScreen(() => import('./screens/track_order_screen'), 'TrackOrderScreen'),
  profile: lazyScreen(() => import('./screens/profile_screen'), 'ProfileScreen'),
  staffOrders: lazyScreen(() => import('./screens/staff/staff_orders_screen'), 'StaffOrdersScreen'),
  staffOrderDetail: lazyScreen(
    () => import('./screens/staff/staff_order_detail_screen'),
    'StaffOrderDetailScreen',
  ),
  staffStock: lazyScreen(() => import('./screens/staff/staff_stock_screen'), 'StaffStockScreen'),
  staffAccess: lazyScreen(() => import('./screens/staff/staff_access_screen'), 'StaffAccessScreen'),
  staffReport: lazyScreen(() => import('./screens/staff/report_screen'), 'ReportScreen'),
  staffRefunds: lazyScreen(() => import('./screens/staff/staff_refunds_screen'), 'StaffRefundsScreen'),
  guestCheckoutOtp: lazyScreen(() => import('./screens/guest_checkout_otp_screen'), 'GuestCheckoutOtpScreen'),
};

function field(arg: unknown, key: string): unknown {
  return arg !== null && typeof arg === 'object' ? (arg as Record<string, unknown>)[key] : undefined;
}

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function wholeOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

// Callers always pass an id here; anything else is a programming error worth seeing at once.
function requiredWhole(name: string, value: unknown): number {
  const n = wholeOrNull(value);
  if (n === null) throw new Error(`Route ${name} needs a whole-number id, got ${String(value)}`);
  return n;
}

export interface RouteRow {
  name: RouteName;
  screen: LazyScreen;
  props(arg: unknown): AnyProps;
}

const none = () => ({});

/** Every route name of the app, the screen it opens and how its argument is decoded. */
export const routeTable: readonly RouteRow[] = [
  { name: '/', screen: screens.splash, props: none },
  { name: '/phone-input', screen: screens.phoneInput, props: none },
  { name: '/otp-verify', screen: screens.otpVerify, props: (arg) => ({ mobile: textOrEmpty(arg) }) },
  { name: '/complete-profile', screen: screens.completeProfile, props: none },
  { name: '/home', screen: screens.home, props: none },
  {
    name: '/parts',
    screen: screens.partsList,
    props: (arg) => ({
      categoryId: wholeOrNull(field(arg, 'category_id')),
      categoryName: textOrNull(field(arg, 'category_name')),
    }),
  },
  {
    name: '/part-detail',
    screen: screens.partDetail,
    props: (arg) => ({ partId: requiredWhole('/part-detail', arg) }),
  },
  { name: '/cart', screen: screens.cart, props: none },
  { name: '/checkout', screen: screens.checkout, props: none },
  {
    name: '/branch-selection',
    screen: screens.branchSelection,
    // The checkout hands over the branches its availability check offers; none means looking only.
    props: (arg) => {
      const choice = (arg ?? {}) as Partial<BranchChoice>;
      return {
        offers: Array.isArray(choice.offers) ? choice.offers.filter((c) => c instanceof BranchCandidate) : [],
        currentId: typeof choice.currentId === 'number' ? choice.currentId : null,
      };
    },
  },
  {
    name: '/branch-detail',
    screen: screens.branchDetail,
    props: (arg) => ({ branchId: requiredWhole('/branch-detail', arg) }),
  },
  {
    name: '/payment',
    screen: screens.payment,
    // an order id, or {order_id, authority} when a payment gateway sent the phone back
    props: (arg) =>
      typeof arg === 'number'
        ? { orderId: requiredWhole('/payment', arg) }
        : {
            orderId: requiredWhole('/payment', field(arg, 'order_id')),
            returnedAuthority: textOrNull(field(arg, 'authority')),
          },
  },
  { name: '/orders', screen: screens.ordersList, props: none },
  {
    name: '/order-detail',
    screen: screens.orderDetail,
    props: (arg) => ({ orderId: requiredWhole('/order-detail', arg) }),
  },
  {
    name: '/track-order',
    screen: screens.trackOrder,
    props: (arg) => ({ code: textOrNull(field(arg, 'code')) }),
  },
  { name: '/profile', screen: screens.profile, props: none },
  {
    name: '/guest-checkout-otp',
    screen: screens.guestCheckoutOtp,
    props: (arg) => ({ mobile: textOrEmpty(field(arg, 'mobile')) }),
  },
  {
    name: '/staff',
    screen: screens.staffOrders,
    // on a wide window the queue draws the picked order's detail beside it
    props: () => ({
      orderDetail: (orderId: number, onChanged: () => void) =>
        createElement(screens.staffOrderDetail.Screen, { orderId, embedded: true, onChanged }),
    }),
  },
  {
    name: '/staff/order-detail',
    screen: screens.staffOrderDetail,
    props: (arg) => ({ orderId: requiredWhole('/staff/order-detail', arg) }),
  },
  {
    name: '/staff/stock',
    screen: screens.staffStock,
    // a branch id, or {branch_id, low_first} to open on the parts at their alert level
    props: (arg) =>
      typeof arg === 'number'
        ? { branchId: requiredWhole('/staff/stock', arg) }
        : {
            branchId: requiredWhole('/staff/stock', field(arg, 'branch_id')),
            lowFirst: field(arg, 'low_first') === true,
          },
  },
  { name: '/staff/access', screen: screens.staffAccess, props: none },
  {
    name: '/staff/report',
    screen: screens.staffReport,
    props: (arg) => ({ branches: wholeOrNull(arg) ?? ALL_BRANCHES }),
  },
  { name: '/staff/refunds', screen: screens.staffRefunds, props: none },
];

const fallbackRow = routeTable[0];

/** The row that a name resolves to: its own, or the splash screen's for a name outside the table. */
export function rowFor(name: string): RouteRow {
  return routeTable.find((row) => row.name === name) ?? fallbackRow;
}

// A page that fails to draw shows an error instead of taking the whole app down with it.
class PageErrorBoundary extends Component<{ children: ReactNode }, { error: Error | null }> {
  override state = { error: null as Error | null };

  static getDerivedStateFromError(error: Error) {
    return { error };
  }

  override render() {
    if (this.state.error) return <ErrorView message={this.state.error.message} />;
    return this.props.children;
  }
}

function ScreenFrom({ screen }: { screen: () => ReactElement }) {
  return screen();
}

function PageFallback() {
  return <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }} />;
}

export class Routes {
  static readonly transitionMs = 220;
  static readonly reverseTransitionMs = 300;

  /** The page for a route request; a name outside the table opens the splash screen. */
  static onGenerateRoute(settings: RouteSettings): PageRoute {
    const row = rowFor(settings.name);
    return Routes._fade(settings, () => createElement(row.screen.Screen, row.props(settings.arg)));
  }

  /** Wraps a screen into a page with the shared cross-fade, guarded against leaving the app by accident. */
  static _fade(settings: RouteSettings, screen: () => ReactElement): PageRoute {
    return {
      settings,
      transitionMs: Routes.transitionMs,
      reverseTransitionMs: Routes.reverseTransitionMs,
      build: () => (
        <ExitGuard>
          <AnswerAgeScope>
            <PageErrorBoundary>
              <PageWidth wide={settings.name.startsWith('/staff')}>
                <Suspense fallback={<PageFallback />}>
                  <ScreenFrom screen={screen} />
                </Suspense>
              </PageWidth>
            </PageErrorBoundary>
          </AnswerAgeScope>
        </ExitGuard>
      ),
    };
  }

  /** Loads every screen (tests: pages then open without waiting for their code). */
  static preloadAll(): Promise<void> {
    return Promise.all(routeTable.map((row) => row.screen.preload())).then(() => undefined);
  }

  /** Loads a route's screen ahead of time (the first page, so it paints without a blank frame). */
  static preload(name: string): Promise<void> {
    return rowFor(name).screen.preload();
  }
}
