import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import { errorText, log } from '../utils/log';

/** Short notices at the bottom of the screen that go away by themselves. */
export interface Toast {
  /** A brief notice ("Message copied to clipboard."). */
  show(text: string): Promise<void>;
  /** A bar across the bottom for the outcome of an action ("Chat archived successfully"). */
  showBar(text: string): Promise<void>;
}

declare module './registry' {
  interface Platform {
    toast: Toast;
  }
}

const TOAST_MS = 2000;
const BAR_MS = 4000;

class IonicToast implements Toast {
  private defined = false;

  private async present(text: string, duration: number, cssClass: string): Promise<void> {
    if (!this.defined) {
      defineCustomElement();
      this.defined = true;
    }
    try {
      // A new notice takes the place of the one showing, as on a phone.
      await toastController.dismiss().catch(() => undefined);
      const toast = await toastController.create({
        message: text,
        duration,
        position: 'bottom',
        cssClass,
        swipeGesture: 'vertical',
      });
      await toast.present();
    } catch (error) {
      log(`A notice could not be shown: ${errorText(error)}`);
    }
  }

  show(text: string): Promise<void> {
    return this.present(text, TOAST_MS, 'tavik-toast');
  }

  showBar(text: string): Promise<void> {
    return this.present(text, BAR_MS, 'tavik-message-bar');
  }
}

export function createWebToast(): Toast {
  return new IonicToast();
}
