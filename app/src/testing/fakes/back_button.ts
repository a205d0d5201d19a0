import type { BackButton } from '../../platform/back_button';

/** A back button a test can press. */
export class FakeBackButton implements BackButton {
  canGoBack = false;
  private onBack: (() => boolean) | undefined;

  listen(onBack: () => boolean): () => void {
    this.onBack = onBack;
    return () => {
      if (this.onBack === onBack) this.onBack = undefined;
    };
  }

  setCanGoBack(canGoBack: boolean): void {
    this.canGoBack = canGoBack;
  }

  /** Presses back; answers whether the app went back. */
  press(): boolean {
    return this.onBack?.() ?? false;
  }
}
