import { ChangeNotifier } from '../../../utils/change_notifier';
import { DBUsers } from '../../chat/Global/db_users';
import type { FriendDetail } from '../../chat/views/FriendDetail';
import { log } from '../../../utils/log';

/** The model of the blocked-users screen: the pending list of blocked contacts. */
export class BlockController extends ChangeNotifier {
  blockedUsers: Promise<FriendDetail[]>;

  private constructor() {
    super();
    this.blockedUsers = BlockController.load();
  }

  static create(): BlockController {
    return new BlockController();
  }

  /**
   * Starts a new list and waits for it. Listeners are not told: the screen redraws itself once
   * this has finished.
   */
  async refreshBlockedData(): Promise<void> {
    this.blockedUsers = BlockController.load();
    await this.blockedUsers;
  }

  private static load(): Promise<FriendDetail[]> {
    const list = DBUsers.blockedUsers();
    // The screen shows the failure from the list itself; this only keeps it in the log and
    // stops a list nobody awaited yet from counting as an unhandled failure.
    list.catch((error: unknown) => log(`blocked users could not be listed: ${String(error)}`));
    return list;
  }
}
