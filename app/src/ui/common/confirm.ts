import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { useCallback } from 'react';
import { tr } from '../../generated/texts';
import './confirm.css';

export interface Confirmation {
  message: string;
  cancel: string;
  confirm: string;
}

const CONFIRMED = 'confirm';

/**
 * Asks before a step that cannot be undone, in the app's language (the question is given in
 * English). Resolves once the dialog has gone: true for the
 * confirming button, false for the other one or a tap beside the dialog. Waiting for it to go
 * lets a second question follow the first.
 */
export async function confirm(question: Confirmation): Promise<boolean> {
  defineAlert();
  const alert = await alertController.create({
    message: tr(question.message),
    cssClass: 'tavik-confirm',
    // With no header the dialog has no name of its own: the question is its name.
    htmlAttributes: { 'aria-label': question.message },
    buttons: [
      { text: tr(question.cancel), role: 'cancel' },
      { text: tr(question.confirm), role: CONFIRMED },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === CONFIRMED;
}

/** `confirm`, for a screen. */
export function useConfirm(): (question: Confirmation) => Promise<boolean> {
  return useCallback((question: Confirmation) => confirm(question).catch(() => false), []);
}
