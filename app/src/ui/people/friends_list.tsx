/*
 * Shows the list held by a FriendsListModel and turns touches on its tiles into actions. A tap
 * opens a conversation; a long press opens a menu that leads either to FolderChooser or to
 * blocking the contact. The model owns the friends and tells this component when to redraw, while
 * the component itself holds only the friend being filed into a folder.
 */
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { refresh } from 'ionicons/icons';
import { useState, type ReactElement } from 'react';
import { ChatUser } from '../chat/models/chat_user';
import { ChatDetails } from '../chat/views/ChatDetail';
import { openConversation } from '../chat/views/open_conversation';
import type { FriendDetail } from '../chat/views/FriendDetail';
import { useListenable } from '../common/hooks';
import { PullToRefresh } from '../common/pull_to_refresh';
import { ContactActions } from './contact_actions';
import { FolderChooser } from './folder_chooser';
import { FriendTile } from './friend_tile';
import type { FriendsListModel } from './friends_model';
import { UserActionItem, useUserActionMenu } from './UserActionMenu';
import { errorText, log } from '../../utils/log';
import { useTr } from '../../generated/localizations';

/** A conversation with the friend, whether or not one exists yet. */
export function openFriend(friend: FriendDetail): void {
  // The conversation is built from the key and name alone; isOnline is passed as false whatever
  // the friend's own flag says.
  void openConversation(
    new ChatDetails({ id: friend.publicKey, chatUser: new ChatUser(friend.publicKey, friend.name, null), isRead: false, isOnline: false }),
  );
}

/** The friends: a spinner until the first list, "No friends yet", or one tile per friend. */
export function FriendsList(props: { model: FriendsListModel; showInSnackBar(text: string): void }): ReactElement {
  const t = useTr();
  const model = useListenable(props.model);
  const showActions = useUserActionMenu();
  // The friend whose folder is being chosen, or null while nobody is being filed. FolderChooser
  // gets this value directly, and its onClose sets it back to null.
  const [filing, setFiling] = useState<FriendDetail | null>(null);

  // Filing ends here after setting state, because FolderChooser takes over from there. Any other
  // item falls through to the block.
  async function _onUserActionItemClicked(item: UserActionItem, friend: FriendDetail): Promise<void> {
    if (item === UserActionItem.addToFolder) {
      setFiling(friend);
      return;
    }
    try {
      await ContactActions.setBlocked(friend, true);
      props.showInSnackBar('user blocked');
      // Not awaited, so the message does not wait for the new list. A failed load does not reach
      // the catch below either: the model logs it and keeps the old list.
      void model.reload();
    } catch (error) {
      log(`The contact could not be blocked: ${errorText(error)}`);
      props.showInSnackBar('can not blocked the user');
    }
  }

  const friends = model.friends;
  let body: ReactElement;
  // Null and an empty array differ: null means that no list has arrived yet, an empty array that
  // one arrived without friends.
  if (friends === null) {
    body = (
      <div className="people-center">
        <IonSpinner name="crescent" className="people-spinner" aria-label={t('Loading')} />
      </div>
    );
  } else if (friends.length === 0) {
    body = (
      <div className="people-center">
        <div className="people-empty">{t('No friends yet')}</div>
        <IonButton fill="clear" color="dark" aria-label={t('Refresh')} onClick={() => void model.reload()}>
          <IonIcon aria-hidden="true" slot="icon-only" icon={refresh} />
        </IonButton>
      </div>
    );
  } else {
    body = (
      <div className="people-list">
        {friends.map((friend) => (
          <FriendTile
            key={friend.publicKey}
            friend={friend}
            onOpen={() => openFriend(friend)}
            onActions={() =>
              showActions({
                onAddToFolder: () => void _onUserActionItemClicked(UserActionItem.addToFolder, friend),
                onBlock: () => void _onUserActionItemClicked(UserActionItem.block, friend),
              })
            }
          />
        ))}
        <div className="people-list-end" />
      </div>
    );
  }

  // Nested in the home screen's main content: not a second main landmark.
  return (
    <IonContent className="people-scroll" role="none">
      <PullToRefresh onRefresh={() => model.reload()} />
      {body}
      <FolderChooser friend={filing} onClose={() => setFiling(null)} showInSnackBar={props.showInSnackBar} />
    </IonContent>
  );
}
