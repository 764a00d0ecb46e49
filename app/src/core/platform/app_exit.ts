let leaving = false;

/** True once the app has started to leave; the navigator then ignores history moves. */
export function isLeavingApp(): boolean {
  return leaving;
}

/**
 * Leaves the app: closes the window where the browser allows it (an installed app, a window opened
 * by script), otherwise walks back out of the app's history entries.
 */
export function exitApp(): void {
  leaving = true;
  window.close();
  // A tab the user opened cannot be closed by script: the call above is ignored, the page stays.
  window.setTimeout(() => {
    if (window.closed) return;
    const entries = window.history.length - 1;
    if (entries > 0) window.history.go(-entries);
    // Still here when the app was the first page of the tab.
    window.setTimeout(() => window.location.replace('about:blank'), 400);
  }, 100);
}

/** For tests. */
export function resetAppExit(): void {
  leaving = false;
}
