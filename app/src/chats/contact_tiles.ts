import { DBUsers } from '../ui/chat/Global/db_users';
import type { FolderDetail } from '../ui/chat/views/FolderDetail';
import type { FriendDetail } from '../ui/chat/views/FriendDetail';
import type { ChatSocket } from '../net/chat_wire';
import { errorText, type Log } from '../utils/log';

/**
 * The contact screens' tiles the chat model hands out: the folders, asked once ahead of any
 * screen and again on request, and the contacts with their presence, asked anew each time.
 */
export class ContactTiles {
  private folders: Promise<FolderDetail[]>;
  private readonly folderSource: () => Promise<FolderDetail[]>;
  private readonly friendSource: (socket: ChatSocket | null) => Promise<FriendDetail[]>;

  constructor(
    private readonly log: Log,
    folderSource?: () => Promise<FolderDetail[]>,
    friendSource?: (socket: ChatSocket | null) => Promise<FriendDetail[]>,
  ) {
    this.folderSource = folderSource ?? (() => DBUsers.createFolderDetails());
    this.friendSource = friendSource ?? ((socket) => DBUsers.allUsers(socket));
    this.folders = this.requestFolders();
  }

  get folderDetails(): Promise<FolderDetail[]> {
    return this.folders;
  }

  friendDetails(socket: ChatSocket | null): Promise<FriendDetail[]> {
    return this.friendSource(socket);
  }

  refreshFolderDetails(): void {
    this.folders = this.requestFolders();
  }

  /** Requested ahead of any screen; a failure is the screen's to show, not an unhandled one. */
  private requestFolders(): Promise<FolderDetail[]> {
    const folders = this.folderSource();
    folders.catch((error) => this.log(`loading the folders failed: ${errorText(error)}`));
    return folders;
  }
}
