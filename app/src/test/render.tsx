import { createRef } from 'react';
import { render, type RenderResult } from '@testing-library/react';
import { DI } from '../core/di';
import type { Navigator, NavigatorHandle, RouteSettings } from '../core/platform/navigator';
import { KelvaroApp } from '../kelvaro_app';
import { Routes } from '../routes';

export interface RenderedRoute extends RenderResult {
  nav: { stack(): { name: string; arg: unknown }[]; navigator: Navigator };
}

/**
 * Renders the whole app shell (theme, right-to-left cache, navigator, message bar, dialogs) with
 * `name` as its only page. The registry is rebuilt first, so seed localStorage before calling.
 * The theme follows "dark_mode" (dark when unset) unless `opts.dark` says otherwise.
 */
export async function renderRoute(
  name: string,
  arg?: unknown,
  opts: { dark?: boolean } = {},
): Promise<RenderedRoute> {
  DI.reset();
  await DI.init();
  // Every screen is loaded up front so a pushed page shows at once, as it does once cached in the app.
  await Routes.preloadAll();
  const handle = createRef<NavigatorHandle>();
  const initial: RouteSettings = { name, arg };
  const result = render(<KelvaroApp initial={initial} dark={opts.dark} handleRef={handle} />);
  return {
    ...result,
    nav: {
      stack: () => (handle.current?.stack() ?? []).map((s: RouteSettings) => ({ name: s.name, arg: s.arg })),
      get navigator() {
        return handle.current!.navigator;
      },
    },
  };
}
