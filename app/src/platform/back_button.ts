/**
 * The user's "go back": the browser's back button (and a phone's back gesture in the
 * browser), and the hardware back key inside a packaged app.
 */
export interface BackButton {
  /**
   * Calls `onBack` on each press; it answers whether it went back. Returns a function that
   * stops listening.
   */
  listen(onBack: () => boolean): () => void;
  /**
   * Says whether the app has a page to go back to. While it has, one history entry is kept
   * above the app's own so the browser's back lands in the app instead of leaving it; when
   * it has none, that entry is given up, so back leaves the app as a user expects.
   */
  setCanGoBack(canGoBack: boolean): void;
}

declare module './registry' {
  interface Platform {
    backButton: BackButton;
  }
}

const GUARD = 'tavikBackGuard';

/** Below any open overlay (100), so a back press closes a dialog before leaving the page. */
const HARDWARE_BACK_PRIORITY = 10;

interface IonBackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

class WebBackButton implements BackButton {
  private guarded = false;
  /** Pops we cause ourselves while giving up the guard entry; they are not the user's. */
  private ownPops = 0;
  private wanted = false;
  private onBack: (() => boolean) | undefined;

  constructor() {
    // A reload on a pushed screen lands on the entry we pushed, but the app starts over on its
    // first screen: that entry no longer stands for anything, so it becomes a plain one.
    // (Going back from it instead would load the page once more.)
    if (isGuard(window.history.state)) window.history.replaceState(null, '');
  }

  listen(onBack: () => boolean): () => void {
    this.onBack = onBack;
    const onPopState = (event: PopStateEvent) => this.popped(event.state);
    const onHardwareBack = (event: Event) => {
      const detail = (event as CustomEvent<IonBackButtonDetail>).detail;
      detail.register(HARDWARE_BACK_PRIORITY, (processNextHandler) => {
        if (!this.onBack?.()) processNextHandler();
      });
    };
    window.addEventListener('popstate', onPopState);
    document.addEventListener('ionBackButton', onHardwareBack);
    this.sync();
    return () => {
      window.removeEventListener('popstate', onPopState);
      document.removeEventListener('ionBackButton', onHardwareBack);
      if (this.onBack === onBack) this.onBack = undefined;
    };
  }

  setCanGoBack(canGoBack: boolean): void {
    this.wanted = canGoBack;
    this.sync();
  }

  private popped(state: unknown): void {
    if (this.ownPops > 0) {
      this.ownPops--;
      this.sync();
      return;
    }
    if (isGuard(state)) {
      // Forward onto our entry again: keep it only while there is somewhere to go back to.
      this.guarded = true;
      this.sync();
      return;
    }
    const hadGuard = this.guarded;
    this.guarded = false;
    if (hadGuard) this.onBack?.();
    this.sync();
  }

  private sync(): void {
    if (this.ownPops > 0) return;
    if (this.wanted && !this.guarded) {
      window.history.pushState({ [GUARD]: true }, '');
      this.guarded = true;
    } else if (!this.wanted && this.guarded) {
      this.guarded = false;
      this.ownPops++;
      window.history.back();
    }
  }
}

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD] === true;
}

export function createWebBackButton(): BackButton {
  return new WebBackButton();
}
