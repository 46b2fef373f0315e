const SENTINEL = 'velmora-back-sentinel';

/**
 * Moving between screens with `location.replace`, so that no history builds up. One history
 * sentinel entry sits above the page's own entry: the browser's back pops it, which the back
 * button emulation reads as a back press.
 */
export class Navigation {
  private leaving = false;
  private pendingUrl: string | null = null;

  constructor(private readonly win: Window) {}

  /** The page is on its way to another address; nothing else happens on it. */
  get isLeaving(): boolean {
    return this.leaving;
  }

  /** Puts the sentinel above the page's own entry unless it is there already. */
  placeSentinel(): void {
    if (!this.onSentinel()) this.pushSentinel();
  }

  /** Puts the sentinel back after the browser's back popped it. */
  pushSentinel(): void {
    this.win.history.pushState({ v: SENTINEL }, '');
  }

  /** The popped sentinel was a step on the way to another page: finish it (true), else false. */
  finishPending(): boolean {
    if (this.pendingUrl === null) return false;
    this.replace(this.pendingUrl);
    return true;
  }

  /** Opens `page` (its name without `.html`) in place of this one. */
  go(page: string): void {
    const url = new URL(`${page}.html`, this.win.location.href).href;
    if (this.onSentinel() && this.pendingUrl === null) {
      // Step off the sentinel first, so that the next page replaces this page's own entry.
      this.pendingUrl = url;
      this.win.history.back();
      setTimeout(() => this.replace(url), 400);
    } else {
      this.replace(url);
    }
  }

  replace(url: string): void {
    if (this.leaving) return;
    this.leaving = true;
    this.win.location.replace(url);
  }

  private onSentinel(): boolean {
    return (this.win.history.state as { v?: string } | null)?.v === SENTINEL;
  }
}
