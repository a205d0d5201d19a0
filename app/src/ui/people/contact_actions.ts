import { GroupDBManager } from '../../manager/group_db_management';
import { UserDBManager } from '../../manager/user_db_manager';
import { Group } from '../../net/model/group';
import { User } from '../../net/model/user';
import type { FolderDetail } from '../chat/views/FolderDetail';
import type { FriendDetail } from '../chat/views/FriendDetail';

/**
 * The writes the People tab and the blocked-users screen make to the contact book. A contact's
 * row is rewritten whole from its tile, selected by public key, with the tile's row id.
 */
export class ContactActions {
  /**
   * Blocks or unblocks a contact. The tile does not carry the contact's folder, so it is read
   * from the stored row and kept: unblocking someone puts them back where they were filed.
   */
  static async setBlocked(friend: FriendDetail, isBlocked: boolean): Promise<void> {
    const stored = (await UserDBManager.fetchAll()).find((user) => user.publicKey === friend.publicKey);
    await ContactActions.rewrite(friend, { isBlocked, groupId: stored?.groupId ?? null });
  }

  /** Files a contact into a folder, or takes it out of any with null; a block stays as it was. */
  static async fileIntoFolder(friend: FriendDetail, folder: FolderDetail | null): Promise<void> {
    const stored = (await UserDBManager.fetchAll()).find((user) => user.publicKey === friend.publicKey);
    await ContactActions.rewrite(friend, { isBlocked: stored?.isBlocked === true, groupId: folder?.id ?? null });
  }

  /** A folder's name as it is kept: without the spaces around it; null when nothing is left. */
  static folderName(typed: string): string | null {
    const name = typed.trim();
    return name === '' ? null : name;
  }

  /** Stores a new folder under its trimmed name; resolves with its id. A name of spaces alone is refused. */
  static createFolder(typed: string): Promise<number> {
    const name = ContactActions.folderName(typed);
    if (name === null) return Promise.reject(new Error('a folder needs a name'));
    return new GroupDBManager().insert(new Group({ groupName: name }));
  }

  /** Deletes a folder row; its members keep their folder id and simply fall out of every list. */
  static deleteFolder(id: number): Promise<void> {
    return new GroupDBManager().deleteRow(id);
  }

  private static async rewrite(friend: FriendDetail, fields: { isBlocked: boolean; groupId: number | null }): Promise<void> {
    const changed = await UserDBManager.update(
      new User({
        id: friend.id,
        publicKey: friend.publicKey,
        name: friend.name,
        privateKey: '',
        photoID: friend.imageId,
        ...fields,
      }),
    );
    // A contact removed meanwhile changes no row; saying "done" then would be untrue.
    if (changed === 0) throw new Error('the contact is no longer stored');
  }
}
