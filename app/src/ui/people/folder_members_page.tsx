/*
 * Lists the members of one folder and lets the user open, move or remove them. The chat model
 * supplies the list through reload, and the removals and moves write to the contact book through
 * ContactActions. After such a write the page tells its opener through onChanged, so the folder
 * list can update its counts, and then reads its own members again. Moving a member goes through
 * the FolderChooser, which is open while a member is held in state.
 */
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { ellipsisVertical } from 'ionicons/icons';
import { useCallback, useEffect, useState, type ReactElement } from 'react';
import { platform } from '../../platform/registry';
import '../../platform/toast';
import type { FolderDetail } from '../chat/views/FolderDetail';
import type { FriendDetail } from '../chat/views/FriendDetail';
import { GenericAppBarWidget } from '../common/GenericAppBarWidget';
import { useActionSheet } from '../common/overlays';
import { useChatsModel } from '../common/providers';
import { PullToRefresh } from '../common/pull_to_refresh';
import { ContactActions } from './contact_actions';
import { FolderChooser } from './folder_chooser';
import { FriendTile } from './friend_tile';
import { openFriend } from './friends_list';
import { errorText, log } from '../../utils/log';
import { tr } from '../../generated/texts';
import { useTr } from '../../generated/localizations';
import './people.css';

/**
 * The contacts filed in one folder. A tap opens the conversation; the menu of a member (or a
 * long press) moves it to another folder or takes it out of this one.
 */
export function FolderMembersPage(props: { folder: FolderDetail; onChanged(): void }): ReactElement {
  const t = useTr();
  const chats = useChatsModel();
  const { folder, onChanged } = props;
  // Null means no list has been read yet; an empty array means the folder was read and has no
  // members. The body below draws the two differently.
  const [members, setMembers] = useState<FriendDetail[] | null>(null);
  // Shown just while members is null. When a later reload fails, the list read before stays on the
  // screen.
  const [failed, setFailed] = useState(false);
  // The member being moved; setting it opens the chooser and null closes it.
  const [moving, setMoving] = useState<FriendDetail | null>(null);
  const present = useActionSheet();
  const report = (text: string) => void platform.toast.showBar(text);

  // Memoized on the model and the folder id, so the effect below runs at first display and again
  // when one of them changes, not on each redraw. Errors end here, which lets callers drop the
  // promise.
  const reload = useCallback(async () => {
    try {
      setMembers(await chats.folderMembers(folder.id));
      setFailed(false);
    } catch (error) {
      log(`The folder's members could not be read: ${errorText(error)}`);
      setFailed(true);
    }
  }, [chats, folder.id]);
  useEffect(() => void reload(), [reload]);

  async function remove(member: FriendDetail): Promise<void> {
    try {
      // Null as the folder clears the contact's folder id; the contact itself and its block stay.
      await ContactActions.fileIntoFolder(member, null);
      report(tr('{name} removed from the {folder} folder', { name: member.name, folder: folder.label }));
    } catch (error) {
      log(`The contact could not be taken out of the folder: ${errorText(error)}`);
      report(tr('could not remove the contact from the folder'));
    }
    // Runs after a failure as well: the write throws when the contact is no longer stored, and
    // reading again then drops the stale row from the list.
    onChanged();
    await reload();
  }

  // Serves both the long press on the tile and the menu button beside it. The sheet's handlers
  // keep the member it was opened for.
  const showActions = (member: FriendDetail) =>
    void present({
      cssClass: 'tavik-action-sheet',
      header: member.name,
      buttons: [
        { text: tr('Open chat'), handler: () => openFriend(member) },
        { text: tr('Move to another folder'), handler: () => setMoving(member) },
        { text: tr('Remove from folder'), role: 'destructive', cssClass: 'tavik-danger', handler: () => void remove(member) },
        { text: tr('Cancel'), role: 'cancel' },
      ],
    });

  let body: ReactElement;
  // Null has to be ruled out first, since the next branch reads the length.
  if (members === null) {
    body = (
      <div className="people-center">
        {failed ? (
          <div className="people-empty">{t('can not load the folder')}</div>
        ) : (
          <IonSpinner name="crescent" className="people-spinner" aria-label={t('Loading')} />
        )}
      </div>
    );
  } else if (members.length === 0) {
    body = <div className="people-center people-empty">{t('No one is in this folder yet. Add friends from the People tab.')}</div>;
  } else {
    body = (
      <div className="people-list">
        {members.map((member) => (
          <div className="folder-member" key={member.publicKey}>
            <FriendTile friend={member} onOpen={() => openFriend(member)} onActions={() => showActions(member)} />
            <IonButton
              fill="clear"
              color="dark"
              className="folder-member-menu"
              aria-label={t('Actions for {name}', { name: member.name })}
              onClick={() => showActions(member)}
            >
              <IonIcon aria-hidden="true" slot="icon-only" icon={ellipsisVertical} />
            </IonButton>
          </div>
        ))}
        <div className="people-list-end" />
      </div>
    );
  }

  return (
    <IonPage data-screen="Folder">
      <GenericAppBarWidget title={folder.label} extraHeight={5} />
      <IonContent className="people-scroll">
        <PullToRefresh onRefresh={reload} />
        {body}
        <FolderChooser
          friend={moving}
          onClose={() => {
            // The chooser closes through here whether the member was filed, the filing failed or
            // the user dismissed it. The callback does not say which, so the opener and this page
            // refresh in each case.
            setMoving(null);
            onChanged();
            void reload();
          }}
          showInSnackBar={report}
        />
      </IonContent>
    </IonPage>
  );
}
