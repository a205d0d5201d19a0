import { GroupDBManager } from '../../../manager/group_db_management';
import { UserDBManager } from '../../../manager/user_db_manager';
import { LoginNetwork } from '../../../net/login_calls';
import type { User } from '../../../net/model/user';
import { queryPresence, type PresenceSocket } from '../../../net/presence_query';
import { log } from '../../../utils/log';
import type { OnlineInfo } from '../../../net/socket_records';
import { FolderDetail } from '../views/FolderDetail';
import { FriendDetail } from '../views/FriendDetail';

export type { PresenceSocket };

/**
 * Builds the contact screens' tile lists from the stored contacts and folders, completing each
 * contact with what the chat server knows of it now. Nothing is cached: every call asks anew.
 */
export class DBUsers {
  /**
   * How long a presence query may go unanswered before the contact counts as offline. The
   * lists ask one contact after another, so without this bound a single lost answer would
   * hold the whole list back for ever.
   */
  static presenceTimeoutMs = 5000;

  /** The unblocked contacts, in row order, with name, avatar and presence from the chat server. */
  static async allUsers(socket: PresenceSocket | null | undefined): Promise<FriendDetail[]> {
    const friends = (await DBUsers.tilesWithPresence(await UserDBManager.fetchAll(), socket)).filter((friend) => !friend.isBlocked);
    log(`friends ${friends.length}`);
    return friends;
  }

  /** The contacts filed in one folder, blocked ones included, with their presence. */
  static async folderMembers(folderId: number, socket: PresenceSocket | null | undefined): Promise<FriendDetail[]> {
    return DBUsers.tilesWithPresence(await UserDBManager.fetchWhereGroup(String(folderId)), socket);
  }

  private static async tilesWithPresence(users: User[], socket: PresenceSocket | null | undefined): Promise<FriendDetail[]> {
    const friends: FriendDetail[] = [];
    // One request after another, in row order: the server sees the same sequence every time.
    for (const user of users) {
      const publicKey = user.publicKey ?? '';
      const info = await LoginNetwork.getUserInfo(publicKey);
      const presence = await DBUsers.checkIsOnline(publicKey, socket);
      friends.push(
        new FriendDetail({
          ...DBUsers.tileOf(user, info),
          isOnline: presence?.online ?? false,
          isBlocked: user.isBlocked === true,
          lastSeen: presence?.lastseen ?? null,
        }),
      );
    }
    return friends;
  }

  /** The blocked contacts, in row order, with name and avatar from the chat server. */
  /** The public keys of the blocked contacts, read from the book alone (no server asked). */
  static async blockedKeys(): Promise<string[]> {
    return (await UserDBManager.fetchAll()).filter((user) => user.isBlocked && user.publicKey).map((user) => user.publicKey!);
  }

  /** Calls `listener` after each change of the contacts; returns its removal. */
  static onContactsChanged(listener: () => void): () => void {
    UserDBManager.changed.add(listener);
    return () => UserDBManager.changed.delete(listener);
  }

  static async blockedUsers(): Promise<FriendDetail[]> {
    const users = await UserDBManager.fetchAll();
    const blocked: FriendDetail[] = [];
    for (const user of users) {
      const info = await LoginNetwork.getUserInfo(user.publicKey ?? '');
      if (!user.isBlocked) continue;
      blocked.push(
        new FriendDetail({ ...DBUsers.tileOf(user, info), isOnline: false, isBlocked: true, lastSeen: null }),
      );
    }
    log(`friends blocked${blocked.length}`);
    return blocked;
  }

  /**
   * Asks the chat server whether a contact is online. None without a connection (and then no
   * request is made), when no answer arrives in time, or when the server refuses the query.
   * A socket that is not connected counts as no connection: a query buffered until it
   * reconnects would reach the server ahead of the new login and be refused anyway, after
   * holding the list back for the whole time-out, contact after contact.
   */
  static async checkIsOnline(
    publicKey: string,
    socket: PresenceSocket | null | undefined,
  ): Promise<OnlineInfo | null> {
    if (!socket || socket.connected === false) return null;
    return queryPresence(socket, publicKey, DBUsers.presenceTimeoutMs, log);
  }

  /** The folder tiles: the "Create Folder" entry, then each folder with its member count. */
  static async createFolderDetails(): Promise<FolderDetail[]> {
    const folders: FolderDetail[] = [
      new FolderDetail({ id: 0, label: 'Create Folder', imagePath: 'assets/images/crFolder.png', countText: '' }),
    ];
    const groups = await new GroupDBManager().fetchAll();
    if (!groups) return folders;
    for (const group of groups) {
      const id = group.id ?? 0;
      // Counts every contact whose row names the folder, blocked ones included.
      const members = await UserDBManager.fetchWhereGroup(String(id));
      log(`users group in ${id} ${members.length}`);
      folders.push(
        new FolderDetail({
          id,
          label: group.groupName,
          imagePath: 'assets/images/Folder.png',
          countText: String(members.length),
        }),
      );
    }
    return folders;
  }

  private static tileOf(
    user: User,
    info: Record<string, string | null> | null,
  ): { id: number; name: string; publicKey: string; imageId: string } {
    return {
      id: user.id ?? 0,
      name: info?.name ?? '',
      publicKey: user.publicKey ?? '',
      imageId: info?.profilepic ?? '0',
    };
  }
}
