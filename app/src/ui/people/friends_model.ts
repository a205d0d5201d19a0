import { ChangeNotifier } from '../../utils/change_notifier';
import type { FriendDetail } from '../chat/views/FriendDetail';
import { errorText, log } from '../../utils/log';

/**
 * The friends list as last loaded. Each load asks the chat server about every contact in turn,
 * so loads never overlap: a reload asked for while one runs starts once it ends, and any
 * number of such asks make one more load.
 */
export class FriendsListModel extends ChangeNotifier {
  /** Null until the first list has arrived; a later load keeps the previous list until it completes. */
  friends: FriendDetail[] | null = null;
  /** Told how many friends are online, each time that number changes. */
  onActiveCount: (count: number) => void = () => {};
  private running: Promise<void> | null = null;
  private again = false;
  private reported: number | null = null;

  constructor(private readonly source: () => Promise<FriendDetail[]>) {
    super();
  }

  get activeCount(): number {
    return (this.friends ?? []).filter((friend) => friend.isOnline).length;
  }

  /** Loads the list again; resolves when the list asked for (or a later one) is shown. */
  reload(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = this.run().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async run(): Promise<void> {
    do {
      this.again = false;
      try {
        this.friends = await this.source();
      } catch (error) {
        // The list on screen stays as it was; the next reload tries again.
        log(`The friends could not be listed: ${errorText(error)}`);
        continue;
      }
      this.notifyListeners();
      const count = this.activeCount;
      if (count !== this.reported) {
        this.reported = count;
        this.onActiveCount(count);
      }
    } while (this.again);
  }
}
