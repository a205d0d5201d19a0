import { useAlert } from '../common/overlays';

/**
 * The "Create Group" dialog. `onCreate` gets the name as typed (an empty one included) and
 * resolves false to keep the dialog open, as after a failed write.
 */
export function useCreateFolderDialog(): (onCreate: (name: string) => Promise<boolean>) => void {
  const present = useAlert();
  return (onCreate) =>
    void present({
      header: 'Create Group',
      cssClass: 'tavik-create-folder',
      inputs: [{ name: 'groupName', type: 'text', placeholder: 'Group Name', attributes: { 'aria-label': 'Group Name' } }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Create',
          handler: async (values: { groupName?: string }) => (await onCreate(values.groupName ?? '')) ? undefined : false,
        },
      ],
    });
}
