import { useEffect, useState, type ReactElement } from 'react';
import { Navigation, navigationStack, type NavigationObserver } from '../common/navigation';
import type { FolderDetail } from '../chat/views/FolderDetail';
import { FolderMembersPage } from './folder_members_page';
import { useChatsModel } from '../common/providers';
import { FoldersList } from './folders_list';
import { FriendsList } from './friends_list';
import { FriendsListModel } from './friends_model';
import './people.css';

export interface PeopleBodyProps {
  /** 0 shows the friends list, 1 the folders. */
  peopleIndex: number;
  /** Reports how many friends are online each time the friends list is loaded. */
  onActiveFriendsCount(count: number): void;
  /** The home screen's message bar. */
  showInSnackBar(text: string): void;
}

/** The body of the People tab: friends or folders. */
export function PeopleBody(props: PeopleBodyProps): ReactElement {
  const chats = useChatsModel();
  const [friends] = useState(() => new FriendsListModel(() => chats.friendDetails));
  friends.onActiveCount = props.onActiveFriendsCount;

  // The friends list is loaded again at each build of the screen around it (a change of the
  // chat model, a tab change, a refresh): presence is only as fresh as the last load. The list
  // itself redraws in FriendsList, so its arrival does not count as such a build.
  useEffect(() => {
    void friends.reload();
  });

  // Coming back from a screen opened on top (adding a contact, unblocking one) is such a build too.
  useEffect(() => {
    const observer: NavigationObserver = { didPop: () => void friends.reload() };
    navigationStack.observers.push(observer);
    return () => {
      const at = navigationStack.observers.indexOf(observer);
      if (at >= 0) navigationStack.observers.splice(at, 1);
    };
  }, [friends]);

  return <div className="people-body">{_getPeople(props, friends)}</div>;
}

function openFolder(folder: FolderDetail, changed: () => void): void {
  void Navigation.push('/folder', () => <FolderMembersPage folder={folder} onChanged={changed} />);
}

function _getPeople(props: PeopleBodyProps, friends: FriendsListModel): ReactElement {
  if (props.peopleIndex === 0) return <FriendsList model={friends} showInSnackBar={props.showInSnackBar} />;
  if (props.peopleIndex === 1) return <FoldersList showInSnackBar={props.showInSnackBar} onOpenFolder={openFolder} />;
  return <div className="people-center people-empty">N/A</div>;
}
