import { useActionSheet } from '../common/overlays';
import { tr } from '../../generated/texts';

/** The folder action sheet: "Delete folder" (red) and a separate "Cancel". */
export function useFoldersActionMenu(): (callbacks: { onDelete(): void }) => void {
  const present = useActionSheet();
  return ({ onDelete }) =>
    void present({
      cssClass: 'tavik-action-sheet',
      buttons: [
        { text: tr('Delete folder'), role: 'destructive', cssClass: 'tavik-danger', handler: () => onDelete() },
        { text: tr('Cancel'), role: 'cancel' },
      ],
    });
}
