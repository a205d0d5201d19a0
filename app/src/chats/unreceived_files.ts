import { MessageContent, MessageType, type Message } from '../ui/chat/views/Message';

/**
 * Received files whose bytes have not come. A file shows the moment it arrives, before its
 * bytes are opened, and may be stored so; an app stopped before the bytes were stored leaves it
 * that way, and the server, never told it was stored, hands the file over again.
 */
export class UnreceivedFiles {
  /**
   * Whether `message` is a received file still waiting for its bytes: shown on its way, or
   * stored by an earlier run that never filled it in. A file that came whole always has a name.
   */
  static awaitsBytes(message: Message): boolean {
    return (
      message.type === MessageType.received &&
      (message.messageContent === MessageContent.unknown || message.messageContent === MessageContent.file) &&
      message.filename === null &&
      message.file === null &&
      message.fileData === null
    );
  }

  /**
   * Stored files that an earlier run began to receive and never filled in. Nothing is opening
   * them in this run, and the server may have forgotten them, so they show as files without
   * bytes, as any file whose bytes are missing does, not as on their way for ever; a copy the
   * server still holds fills them in when it comes.
   */
  static settleStored(stored: readonly Message[]): void {
    for (const message of stored) {
      if (message.messageContent === MessageContent.unknown && UnreceivedFiles.awaitsBytes(message)) {
        message.messageContent = MessageContent.file;
      }
    }
  }
}
