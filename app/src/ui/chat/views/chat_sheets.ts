import { actionSheetController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-action-sheet.js';
import { tr } from '../../../generated/texts';

export interface SheetEntry {
  text: string;
  /** Drawn red: it removes something. */
  danger?: boolean;
  /** Runs once the sheet has begun to close. */
  onTap?: () => void;
}

let defined = false;

/**
 * A sheet of entries that slides up from the bottom, with "Cancel" last. Each sheet is an
 * overlay of its own, so one opened while the last is still sliding away is not closed with it.
 */
export async function showSheet(entries: SheetEntry[], header?: string): Promise<void> {
  if (!defined) {
    defineCustomElement();
    defined = true;
  }
  const sheet = await actionSheetController.create({
    cssClass: 'chat-sheet',
    header: header === undefined ? undefined : tr(header),
    buttons: [
      ...entries.map((entry) => ({
        text: tr(entry.text),
        cssClass: entry.danger ? 'chat-sheet-danger' : undefined,
        handler: () => entry.onTap?.(),
      })),
      { text: tr('Cancel'), role: 'cancel' },
    ],
  });
  await sheet.present();
}
