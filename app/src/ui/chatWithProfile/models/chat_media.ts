import { platform } from '../../../platform/registry';
import '../../../platform/clipboard';
import '../../../platform/toast';
import { FileUtils, type LocalFile } from '../../../utils/file_utils';
import { MessageContent, type Message } from '../../chat/views/Message';
import { errorText, log as appLog, type Log } from '../../../utils/log';

/** One entry of the Links segment. */
export class LinkItem {
  constructor(
    public url = '',
    public title: string | null = null,
    public time: Date | null = null,
  ) {}

  toJson(): Record<string, unknown> {
    return { url: this.url, title: this.title, time: this.time?.toISOString() ?? null };
  }

  static fromJson(map: Record<string, unknown>): LinkItem {
    const time = typeof map.time === 'string' ? new Date(map.time) : null;
    return new LinkItem(String(map.url ?? ''), typeof map.title === 'string' ? map.title : null, time && !isNaN(+time) ? time : null);
  }
}

let openedFiles = 0;
const pad = (n: number) => String(n).padStart(2, '0');

/** What the profile and the shared-media screen take from a chat's messages. */
export class ChatMedia {
  /** Pictures and videos, in the list's order. */
  static mediaOf(messages: readonly Message[]): Message[] {
    return messages.filter((m) => m.messageContent === MessageContent.image || m.messageContent === MessageContent.video);
  }

  static filesOf(messages: readonly Message[]): Message[] {
    return messages.filter((m) => m.messageContent === MessageContent.file);
  }

  /** The count beside "Media, Links and Files": pictures, videos and files. */
  static sharedCount(messages: readonly Message[]): number {
    return messages.filter(
      (m) => m.messageContent === MessageContent.file || m.messageContent === MessageContent.image || m.messageContent === MessageContent.video,
    ).length;
  }

  static starredCount(messages: readonly Message[]): number {
    return messages.filter((m) => m.isStared === true).length;
  }

  /** "+N" below 100, "+99" from there; nothing for no count. */
  static countText(count: number | null | undefined): string | null {
    if (count == null || count <= 0) return null;
    return count < 100 ? `+${count}` : '+99';
  }

  /** "d-MM-y": day without a leading zero, two-digit month, full year. */
  static dateText(time: Date): string {
    return `${time.getDate()}-${pad(time.getMonth() + 1)}-${time.getFullYear()}`;
  }

  /**
   * The message's file, or its received bytes written to a file of their own under the
   * message's (cleaned) name; the written file is not put back into the message.
   */
  static async fileOf(message: Pick<Message, 'file' | 'fileData' | 'filename'>): Promise<LocalFile> {
    if (message.file) return message.file;
    const name = FileUtils.safeBaseName(message.filename);
    return FileUtils.saveFile(message.fileData!, `opened/${Date.now()}-${++openedFiles}/${name}`);
  }

  /** Shows the file in whatever can show it safely; a failure is only logged. */
  static async open(message: Pick<Message, 'file' | 'fileData' | 'filename'>, log: Log = appLog): Promise<void> {
    try {
      await FileUtils.openFile((await ChatMedia.fileOf(message)).path);
    } catch (error) {
      log(`The file could not be opened: ${errorText(error)}`);
    }
  }

  /** Puts the key on the clipboard and says so in the message bar. */
  static async copyPublicKey(key: string, showInSnackBar: (text: string) => void): Promise<void> {
    try {
      await platform.clipboard.setText(key);
      showInSnackBar('public key copied');
    } catch (error) {
      appLog(`The key could not be copied: ${errorText(error)}`);
    }
  }
}
