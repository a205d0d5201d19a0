/*
 * Shows the folders list in a modal that is open as long as the parent passes a friend. The parent
 * owns that state and closes the chooser by clearing the friend in onClose. That callback is
 * reached both by dismissing the modal and by onFiled, which FoldersList calls after a failed
 * filing too.
 */
import type { ReactElement } from 'react';
import { Modal } from '../common/modal';
import type { FriendDetail } from '../chat/views/FriendDetail';
import { FoldersList } from './folders_list';
import { useTr } from '../../generated/localizations';

/** "Your folders": the folders list in chooser mode, filing `friend` into the folder tapped. */
export function FolderChooser(props: { friend: FriendDetail | null; onClose(): void; showInSnackBar(text: string): void }): ReactElement {
  const t = useTr();
  return (
    <Modal isOpen={props.friend !== null} onDidDismiss={() => props.onClose()} className="tavik-folder-chooser" aria-label={t('Your folders')}>
      <div className="folder-chooser">
        <div className="title">{t('Your folders')}</div>
        {/* foldersDialoagContainer: 300 by 300 */}
        <div className="container">
          <FoldersList isPopup friendDetail={props.friend} showInSnackBar={props.showInSnackBar} onFiled={props.onClose} />
        </div>
      </div>
    </Modal>
  );
}
