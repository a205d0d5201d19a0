import type { ChatsModel } from '../../../chats_model';
import { ArchivedChat } from '../models/archived_chat';
import type { ChatDetails } from '../views/ChatDetail';
import { errorText, log } from '../../../utils/log';

type Report = (text: string) => void;

/** Asked before a chat is deleted: it goes from this device with all its messages. */
export const DELETE_CHAT_QUESTION = {
  message: 'Delete this chat? Its messages are removed from this device.',
  cancel: 'Cancel',
  confirm: 'Delete',
};

function failed(what: string, error: unknown, report: Report, text: string): void {
  log(`${what} failed: ${errorText(error)}`);
  report(text);
}

/**
 * The chat list's and archived screen's actions. Each says it succeeded only once the change
 * is stored, and says so plainly when it could not be made.
 */
export class ChatActions {
  static async archive(model: ChatsModel, chat: ChatDetails, report: Report): Promise<void> {
    try {
      await model.archiveChat(ArchivedChat.fromChatDetails(chat));
      report('Chat archived successfully');
    } catch (error) {
      failed('Archiving a chat', error, report, 'The chat could not be archived');
    }
  }

  static async unarchive(model: ChatsModel, chat: ArchivedChat, report: Report): Promise<void> {
    try {
      await model.unarchiveChat(chat);
      report('Chat unarchived');
    } catch (error) {
      failed('Unarchiving a chat', error, report, 'The chat could not be unarchived');
    }
  }

  static async delete(model: ChatsModel, chat: ChatDetails, report: Report): Promise<void> {
    try {
      await model.deleteChat(chat.id);
      // The messages leave the store in the next save; the deletion is kept once it is done.
      await model.whenSaved();
      report('Chat deleted successfully');
    } catch (error) {
      failed('Deleting a chat', error, report, 'The chat could not be deleted');
    }
  }
}
