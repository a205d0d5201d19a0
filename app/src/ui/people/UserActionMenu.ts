import { useActionSheet } from '../common/overlays';
import { tr } from '../../generated/texts';

/** What a long press on a friend offers. */
export enum UserActionItem {
  addToFolder = 'addToFolder',
  block = 'block',
}

/** The friend action sheet: "Add to folder", "Block" (red) and a separate "Cancel". */
export function useUserActionMenu(): (callbacks: { onAddToFolder(): void; onBlock(): void }) => void {
  const present = useActionSheet();
  return ({ onAddToFolder, onBlock }) =>
    void present({
      cssClass: 'tavik-action-sheet',
      buttons: [
        { text: tr('Add to folder'), handler: () => onAddToFolder() },
        { text: tr('Block'), role: 'destructive', cssClass: 'tavik-danger', handler: () => onBlock() },
        { text: tr('Cancel'), role: 'cancel' },
      ],
    });
}
