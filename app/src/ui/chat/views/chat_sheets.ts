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
 * A screen reader names the sheet by its header, or by `label` when it has none.
 */
export async function showSheet(entries: SheetEntry[], header?: string, label = header): Promise<void> {
  if (!defined) {
    defineCustomElement();
    defined = true;
  }
  const sheet = await actionSheetController.create({
    cssClass: 'chat-sheet',
    header: header === undefined ? undefined : tr(header),
    htmlAttributes: label === undefined ? undefined : { 'aria-label': tr(label) },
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
