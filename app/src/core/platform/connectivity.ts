type Listener = () => void;

/**
 * Whether the backend can be reached: the browser's own online flag, and what the last request
 * found (a phone on a network without internet still says it is online). Listeners hear every
 * change; `subscribe` and `isOnline` fit `useSyncExternalStore`.
 */
export class Connectivity {
  private unreachable = false;
  private online: boolean;
  private readonly listeners = new Set<Listener>();

  constructor(private readonly win: Window = window) {
    this.online = win.navigator.onLine;
    win.addEventListener('online', () => this.update(true, false));
    win.addEventListener('offline', () => this.update(false, this.unreachable));
  }

  /** False while the browser knows it has no network: nothing is worth sending then. */
  get hasNetwork(): boolean {
    return this.online;
  }

  readonly isOnline = (): boolean => this.online && !this.unreachable;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** A request got an answer. */
  reachable(): void {
    this.update(true, false);
  }

  /** A request got no answer at all. */
  unreachableNow(): void {
    this.update(this.win.navigator.onLine, true);
  }

  private update(online: boolean, unreachable: boolean): void {
    const before = this.isOnline();
    this.online = online;
    this.unreachable = unreachable;
    if (before !== this.isOnline()) this.listeners.forEach((l) => l());
  }
}
