import { actionSheetController, alertController, type ActionSheetOptions, type AlertOptions } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { useCallback, useRef } from 'react';

// Ionic's action sheet and alert, taken from their per-component modules rather than through
// @ionic/react's hooks: @ionic/react is a single module in the first download, and a hook of it
// used by any screen brings the whole overlay with it, although no first screen opens one.

interface OverlayController<Options> {
  create(options: Options): Promise<{ present(): Promise<void>; onDidDismiss(): Promise<unknown> }>;
}

/** Presents one overlay at a time per hook, as @ionic/react's hooks do: a second call while one shows does nothing. */
function useOverlay<Options>(controller: OverlayController<Options>, define: () => void): (options: Options) => Promise<void> {
  const showing = useRef(false);
  return useCallback(
    async (options: Options) => {
      if (showing.current) return;
      showing.current = true;
      try {
        define();
        const overlay = await controller.create(options);
        void overlay.onDidDismiss().finally(() => (showing.current = false));
        await overlay.present();
      } catch (error) {
        showing.current = false;
        throw error;
      }
    },
    [controller, define],
  );
}

/** An action sheet sliding up from the bottom. */
export function useActionSheet(): (options: ActionSheetOptions) => Promise<void> {
  return useOverlay(actionSheetController, defineActionSheet);
}

/** A dialog in the middle of the screen, with inputs and buttons. */
export function useAlert(): (options: AlertOptions) => Promise<void> {
  return useOverlay(alertController, defineAlert);
}
