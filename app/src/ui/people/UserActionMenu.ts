import { useActionSheet } from '../common/overlays';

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
        { text: 'Add to folder', handler: () => onAddToFolder() },
        { text: 'Block', role: 'destructive', cssClass: 'tavik-danger', handler: () => onBlock() },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
}
