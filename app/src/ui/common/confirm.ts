import { useCallback } from 'react';
import { useAlert } from './overlays';

export interface Confirmation {
  message: string;
  cancel: string;
  confirm: string;
}

/**
 * A question before a step that cannot be undone: resolves true for the confirming button,
 * false for the other one or a tap beside the dialog (Ionic takes that for the cancel role).
 */
export function useConfirm(): (question: Confirmation) => Promise<boolean> {
  const present = useAlert();
  return useCallback(
    (question: Confirmation) =>
      new Promise<boolean>((resolve) => {
        present({
          message: question.message,
          cssClass: 'tavik-confirm',
          buttons: [
            { text: question.cancel, role: 'cancel', handler: () => resolve(false) },
            { text: question.confirm, role: 'destructive', handler: () => resolve(true) },
          ],
        }).catch(() => resolve(false));
      }),
    [present],
  );
}
