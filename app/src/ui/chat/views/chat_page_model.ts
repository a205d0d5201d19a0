import { ChangeNotifier } from '../../../utils/change_notifier';
import { AppRepo } from '../../../repo/app_repo';
import type { User } from '../../../net/model/user';
import type { LocalFile } from '../../../utils/file_utils';
import type { ChatDetails } from './ChatDetail';
import { MessageType, type Message } from './Message';
import { platform } from '../../../platform/registry';
import '../../../platform/kv_store';
import { errorText, log } from '../../../utils/log';

/** The key-value entry naming the chosen wallpaper, and the one shown when none is chosen. */
export const CHAT_BACKGROUND_KEY = 'ChatBackground';
export const DEFAULT_WALLPAPER = 'assets/images/wp/1.jpg';

/** What the conversation screen keeps while it is open: the user, and the reply being written. */
export class ChatPageModel extends ChangeNotifier {
  user: User | null = null;
  /** The wallpaper's asset path; null until the store has answered. */
  wallpaper: string | null = null;
  /** The message the screen opens at (a search found it), until the list has been brought to it. */
  focusMessageId: string | null = null;
  private _replyingMessage: Message | null = null;
  /** The chat as the chat list last gave it; the peer's name follows it through a rename. */
  private latest: ChatDetails | null = null;
  private _scrolledFirstTime = false;
  private disposed = false;

  constructor(
    readonly chatDetails: ChatDetails,
    private readonly getUser: () => Promise<User | null> = () => AppRepo.getInstance().getUser(),
  ) {
    super();
    void this._loadData();
    void this.loadWallpaper();
  }

  private async loadWallpaper(): Promise<void> {
    let chosen: string | null = null;
    try {
      chosen = await platform.kvStore.getString(CHAT_BACKGROUND_KEY);
    } catch (error) {
      log(`The wallpaper could not be read: ${errorText(error)}`);
    }
    this.wallpaper = chosen || DEFAULT_WALLPAPER;
    if (!this.disposed) this.notifyListeners();
  }

  private async _loadData(): Promise<void> {
    try {
      this.user = await this.getUser();
      if (!this.disposed) this.notifyListeners();
    } catch (error) {
      log(`The logged-in user could not be read: ${errorText(error)}`);
    }
  }

  /** The peer's name as it is now; the one the screen was opened with until the chat list speaks. */
  get userName(): string | null {
    return this.latest?.chatUser?.name ?? this.chatDetails.chatUser?.name ?? null;
  }

  /** Takes in the chat's details as the chat list has them now. */
  follow(details: ChatDetails | null): void {
    if (!details) return;
    const before = this.userName;
    this.latest = details;
    if (this.userName !== before && !this.disposed) this.notifyListeners();
  }

  /** Whose message is being answered: the user's own, or the peer's. */
  replyingUserName(): string | null {
    return this._replyingMessage?.type === MessageType.sent ? (this.user?.name ?? null) : this.userName;
  }

  get replyingMessage(): Message | null {
    return this._replyingMessage;
  }

  set replyingMessage(message: Message | null) {
    this._replyingMessage = message;
    this.notifyListeners();
  }

  get scrolledFirstTime(): boolean {
    return this._scrolledFirstTime;
  }

  /** Only ever turns on: the first scroll happens once per screen. */
  set scrolledFirstTime(_value: boolean) {
    this._scrolledFirstTime = true;
  }

  /** A text went out: the reply, if any, is done. The chat model does the sending. */
  sendTextMessage(_text: string): void {
    this.replyingMessage = null;
  }

  /** A file went out: the reply, if any, is dropped. The chat model does the sending. */
  sendFileMessage(_file: LocalFile): void {
    this.replyingMessage = null;
  }

  /** Marks the chat model's own message object, so the mark is stored with the next save. */
  starMessage(message: Message): void {
    message.isStared = true;
    this.notifyListeners();
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}
