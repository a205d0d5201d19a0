/*
 * Shows the folders in two settings: the People tab, where a tap opens a folder, and the chooser,
 * where it files a friend. The entries come from the chat model's pending list, which usePending
 * turns into a value, a failure or a wait. Creating, deleting and filing go through ContactActions
 * and, when they succeed, end in reloadFolders, which swaps the pending list and redraws. The
 * entry with id 0 is no stored folder but opens the create dialog.
 */
import { IonContent, IonSpinner } from '@ionic/react';
import { useState, type ReactElement } from 'react';
import { FolderDetail } from '../chat/views/FolderDetail';
import type { FriendDetail } from '../chat/views/FriendDetail';
import { useChatsModel } from '../common/providers';
import { PullToRefresh } from '../common/pull_to_refresh';
import { ContactActions } from './contact_actions';
import { useCreateFolderDialog } from './create_folder_dialog';
import { FolderTile } from './folder_tile';
import { useFoldersActionMenu } from './FoldersActionMenu';
import { usePending } from './use_pending';
import { errorText, log } from '../../utils/log';
import { useTr } from '../../generated/localizations';
import { tr } from '../../generated/texts';

export interface FoldersListProps {
  /** Chooser mode: the list inside "Your folders", filing `friendDetail` into the folder tapped. */
  isPopup?: boolean;
  /**
   * Without a friend a tap in chooser mode does nothing and the chooser stays open.
   */
  friendDetail?: FriendDetail | null;
  showInSnackBar(text: string): void;
  /** Chooser mode: the friend has been filed (or filing failed); the chooser closes. */
  onFiled?(): void;
  /** The People tab: a folder was tapped; `changed` reloads the list after its members changed. */
  onOpenFolder?(folder: FolderDetail, changed: () => void): void;
}

/** The folders: "Create Folder" and one entry per stored folder with its member count. */
export function FoldersList(props: FoldersListProps): ReactElement {
  const t = useTr();
  const model = useChatsModel();
  // The chat model swaps its pending list on a refresh without notifying; this redraws with it.
  const [, setGeneration] = useState(0);
  const folders = usePending(model.folderDetails);
  const showCreateDialog = useCreateFolderDialog();
  const showFolderActions = useFoldersActionMenu();
  const isPopup = props.isPopup ?? false;

  function reloadFolders(): void {
    // The refresh comes before the state change, so the redraw picks up the new pending list and
    // hands it to usePending.
    model.refreshFolderDetails();
    setGeneration((generation) => generation + 1);
  }

  // The result steers the dialog: false keeps it open so the user can correct the name or try
  // again, true lets it close.
  async function createFolder(typed: string): Promise<boolean> {
    const name = ContactActions.folderName(typed);
    // A name such as three spaces trims to nothing and is refused here with a message, before a
    // write is tried.
    if (name === null) {
      props.showInSnackBar(tr('Give the folder a name'));
      return false;
    }
    try {
      await ContactActions.createFolder(name);
    } catch (error) {
      log(`The folder could not be created: ${errorText(error)}`);
      return false;
    }
    reloadFolders();
    return true;
  }

  async function deleteFolder(folder: FolderDetail): Promise<void> {
    try {
      await ContactActions.deleteFolder(folder.id);
    } catch (error) {
      log(`The folder could not be deleted: ${errorText(error)}`);
      props.showInSnackBar('can not delete the folder ');
      // Leaves before the success message and the reload, as the folder is still stored.
      return;
    }
    props.showInSnackBar('Folder deleted');
    reloadFolders();
  }

  async function fileFriend(folder: FolderDetail): Promise<void> {
    const friend = props.friendDetail;
    if (!friend) return;
    try {
      await ContactActions.fileIntoFolder(friend, folder);
      props.showInSnackBar(tr('{name} added to the {folder} folder', { name: friend.name, folder: folder.label }));
      // The friend may have left another folder for this one, so the member counts are read again.
      reloadFolders();
    } catch (error) {
      log(`The contact could not be filed: ${errorText(error)}`);
      props.showInSnackBar('could not add user, an error happened');
    }
    // Reached after success and failure alike, so the chooser closes in both cases; the snack bar
    // tells the user which it was.
    props.onFiled?.();
  }

  function onTap(folder: FolderDetail): void {
    // Tested first because id 0 stands for "Create Folder" and has no row to open or to file into.
    if (folder.id === 0) showCreateDialog(createFolder);
    else if (isPopup) void fileFriend(folder);
    else props.onOpenFolder?.(folder, reloadFolders);
  }

  let body: ReactElement;
  if (folders.value === undefined) {
    body = (
      <div className="people-center">
        {folders.failed ? (
          <div className="people-empty">{t('can not load the folders')}</div>
        ) : (
          <IonSpinner name="crescent" className="folders-spinner" aria-label={t('Loading')} />
        )}
      </div>
    );
  } else {
    // The first entry is "Create Folder", which the chooser leaves out: with two stored folders
    // the model gives three entries and the chooser shows two. When none are stored the slice is
    // empty and the "No folders yet" line appears.
    const entries = isPopup ? folders.value.slice(1) : folders.value;
    body = (
      <div className="people-list">
        {isPopup && entries.length === 0 ? <div className="people-empty chooser-empty">{t('No folders yet')}</div> : null}
        {entries.map((entry) => {
          const folder = FolderDetail.fromJson(entry);
          return (
            <FolderTile
              key={folder.id}
              folder={folder}
              onTap={() => onTap(folder)}
              onLongPress={() => showFolderActions({ onDelete: () => void deleteFolder(folder) })}
            />
          );
        })}
        <div className="people-list-end" />
      </div>
    );
  }

  // Nested in the home screen's main content: not a second main landmark.
  return (
    <IonContent className="people-scroll" role="none">
      <PullToRefresh
        onRefresh={() => {
          // The reload has to come before the return: the getter then gives the new pending list,
          // so the pull-to-refresh receives the read just started and not the finished one.
          reloadFolders();
          return model.folderDetails;
        }}
      />
      {body}
    </IonContent>
  );
}
