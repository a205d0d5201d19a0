import type { Toast } from '../platform/toast';
import { tr } from './texts';

/**
 * Notices and message bars in the app's language. Screens and models hand over the English
 * text, as they always have, and every notice passes through here on its way to the screen,
 * so none is missed; a text the catalogues do not hold (a server's own reason) shows as given.
 */
export function translatedToast(toast: Toast): Toast {
  return {
    show: (text) => toast.show(tr(text)),
    showBar: (text) => toast.showBar(tr(text)),
  };
}
