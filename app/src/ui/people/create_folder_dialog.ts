import { useAlert } from '../common/overlays';
import { tr } from '../../generated/texts';

/**
 * The "Create Group" dialog. `onCreate` gets the name as typed (an empty one included) and
 * resolves false to keep the dialog open, as after a failed write.
 */
export function useCreateFolderDialog(): (onCreate: (name: string) => Promise<boolean>) => void {
  const present = useAlert();
  return (onCreate) =>
    void present({
      header: tr('Create Group'),
      cssClass: 'tavik-create-folder',
      inputs: [{ name: 'groupName', type: 'text', placeholder: tr('Group Name'), attributes: { 'aria-label': tr('Group Name') } }],
      buttons: [
        { text: tr('Cancel'), role: 'cancel' },
        {
          text: tr('Create'),
          handler: async (values: { groupName?: string }) => (await onCreate(values.groupName ?? '')) ? undefined : false,
        },
      ],
    });
}
