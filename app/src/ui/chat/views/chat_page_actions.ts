import type { ChatsModel } from '../../../chats_model';
import { platform } from '../../../platform/registry';
import '../../../platform/clipboard';
import '../../../platform/toast';
import '../../../platform/file_picker';
import { FileUtils, type LocalFile } from '../../../utils/file_utils';
import { ChatUser } from '../models/chat_user';
import type { ChatPageModel } from './chat_page_model';
import type { Message } from './Message';
import type { TextEditingController } from '../../common/text_editing_controller';
import type { StickersSheetResult } from '../widgets/stickers_sheet_result';
import { textLengthRefusal } from '../../../chats/outgoing_messages';
import { errorText, log as appLog, type Log } from '../../../utils/log';

export const COPIED_TEXT = 'Message copied to clipboard.';
/** What the photo-or-video pick offers; the file pick offers everything. */
export const MEDIA_TYPES = 'image/*,video/*';

/**
 * What the conversation screen's controls do: each turns one tap into calls on the page
 * model and the chat model. Sends are started without waiting, as the screen reports no
 * failure of theirs; a refused file is the one exception, since only the user can act on it.
 */
export class ChatPageActions {
  constructor(
    readonly page: ChatPageModel,
    readonly chats: ChatsModel,
    private readonly log: Log = appLog,
  ) {}

  /** The peer, as the messages to it carry it. */
  get chatUser(): ChatUser {
    const details = this.page.chatDetails;
    const user = details.chatUser;
    return new ChatUser(user?.publicKey ?? details.id, user?.name ?? null, user?.imageId ?? null);
  }

  /**
   * The text goes out as typed; with a reply under way, as that reply. A text longer than the
   * chat server takes stays in the field, and a bar says why. A text of only spaces or line
   * breaks would draw an empty bubble: it is refused as the empty field is, and stays typed.
   */
  onSendClicked(controller: TextEditingController): void {
    const text = controller.text;
    if (text.trim() === '') return;
    const refusal = textLengthRefusal(text);
    if (refusal) {
      void platform.toast.showBar(refusal).catch((error: unknown) => this.log(`showing a refusal failed: ${errorText(error)}`));
      return;
    }
    const replying = this.page.replyingMessage;
    if (!replying) {
      this.page.sendTextMessage(text);
      this.started(this.chats.sendTextMessage(text, this.chatUser), 'text');
    } else {
      this.started(this.chats.sendReplayMessage(text, this.chatUser, replying), 'reply');
      this.page.sendTextMessage(text);
    }
    controller.clear();
  }

  reply(message: Message): void {
    this.page.replyingMessage = message;
  }

  async copy(message: Message): Promise<void> {
    try {
      await platform.clipboard.setText(message.content ?? '');
      await platform.toast.show(COPIED_TEXT);
    } catch (error) {
      this.log(`copying a message failed: ${errorText(error)}`);
    }
  }

  /** The chat model stores the mark with its next save, which this change starts. */
  star(message: Message): void {
    this.page.starMessage(message);
    this.chats.notifyMessagesListeners();
  }

  deleteForAll(message: Message): void {
    this.started(this.chats.deleteMessage(message.id!, this.chatUser), 'delete for all');
  }

  deleteForMe(message: Message): void {
    this.started(this.chats.deleteMessage(message.id!, null), 'delete for me');
  }

  sendStickerResult(result: StickersSheetResult | null | undefined): void {
    if (!result) return;
    this.page.replyingMessage = null;
    if (result.sticker) this.started(this.chats.sendSticker(result.sticker, this.chatUser), 'sticker');
    else if (result.gif) this.started(this.chats.sendGif(result.gif, this.chatUser), 'gif');
  }

  sendRecord(file: LocalFile): void {
    this.page.sendFileMessage(file);
    this.started(this.chats.sendFileMessage(file, this.chatUser, true), 'record');
  }

  /**
   * Lets the user choose a file and sends it. Each pick is written into a folder of its own,
   * so two files of the same name never share (and overwrite) one file on the device.
   */
  async pickAndSend(accept?: string): Promise<void> {
    try {
      const [picked] = await platform.filePicker.pick({ accept });
      if (!picked) return;
      const folder = `sent/${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
      const file = await FileUtils.saveFile(picked.bytes, `${folder}/${FileUtils.safeBaseName(picked.name)}`);
      this.page.sendFileMessage(file);
      await this.chats.sendFileMessage(file, this.chatUser);
    } catch (error) {
      this.log(`sending a picked file failed: ${errorText(error)}`);
      await platform.toast.showBar(error instanceof Error && error.message ? error.message : 'The file could not be sent');
    }
  }

  private started(operation: Promise<unknown>, what: string): void {
    operation.catch((error: unknown) => this.log(`${what} failed: ${errorText(error)}`));
  }
}
