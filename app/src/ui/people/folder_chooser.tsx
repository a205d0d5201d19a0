/*
 * Wraps the folders list in a modal that is open exactly while a friend is given, so the owner
 * controls it through that one prop.
 */
import type { ReactElement } from 'react';
import { Modal } from '../common/modal';
import type { FriendDetail } from '../chat/views/FriendDetail';
import { FoldersList } from './folders_list';

/** "Your folders": the folders list in chooser mode, filing `friend` into the folder tapped. */
export function FolderChooser(props: { friend: FriendDetail | null; onClose(): void; showInSnackBar(text: string): void }): ReactElement {
  // Dismissing the modal and finishing a filing both end in onClose, so the owner's handler must
  // tolerate being called twice for one closing.
  return (
    <Modal isOpen={props.friend !== null} onDidDismiss={() => props.onClose()} className="tavik-folder-chooser" aria-label="Your folders">
      <div className="folder-chooser">
        <div className="title">Your folders</div>
        {/* foldersDialoagContainer: 300 by 300 */}
        <div className="container">
          <FoldersList isPopup friendDetail={props.friend} showInSnackBar={props.showInSnackBar} onFiled={props.onClose} />
        </div>
      </div>
    </Modal>
  );
}
