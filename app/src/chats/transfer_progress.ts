import { ChangeNotifier } from '../utils/change_notifier';
import type { Message } from '../ui/chat/views/Message';

/** Below this an attachment goes or arrives too quickly for a progress bar to mean anything. */
export const SHOWN_FROM_BYTES = 1024 * 1024;

export type TransferDirection = 'sending' | 'receiving';

export class Transfer {
  constructor(
    public direction: TransferDirection,
    /** 0..1 */
    public fraction = 0,
  ) {}
}

/**
 * The big attachments on their way, by message: how far the socket has written one being
 * sent, or how far one received is opened and stored. Notifies on each change; a bubble
 * draws its bar from here.
 */
export class TransferProgress extends ChangeNotifier {
  private readonly transfers = new Map<string, Transfer>();

  /** A received file's message has no object yet while it is opened: both are known by key. */
  static keyOf(chatKey: string | null, id: string | null, direction: TransferDirection): string {
    return `${direction}|${chatKey ?? ''}|${id ?? ''}`;
  }

  of(message: Pick<Message, 'chatKey' | 'id'>, direction: TransferDirection): Transfer | null {
    return this.transfers.get(TransferProgress.keyOf(message.chatKey, message.id, direction)) ?? null;
  }

  /** Only a change of a whole percent is told, so a fast poll does not redraw the list each time. */
  set(chatKey: string | null, id: string | null, direction: TransferDirection, fraction: number): void {
    const key = TransferProgress.keyOf(chatKey, id, direction);
    const clamped = Math.min(1, Math.max(0, fraction));
    const known = this.transfers.get(key);
    if (known && Math.floor(known.fraction * 100) === Math.floor(clamped * 100)) return;
    this.transfers.set(key, new Transfer(direction, clamped));
    this.notifyListeners();
  }

  end(chatKey: string | null, id: string | null, direction: TransferDirection): void {
    if (this.transfers.delete(TransferProgress.keyOf(chatKey, id, direction))) this.notifyListeners();
  }
}
