import { SealedBox } from '../crypto/sealed_box';
import { Validate } from '../chat/validation';

/** The events whose text a connection worker checks and seals before the chat server sees them. */
const SEALERS: Readonly<Record<string, (raw: unknown) => { to: string; message: string }>> = {
  'chat message': (raw) => Validate.chatMessage(raw),
  reply: (raw) => Validate.reply(raw),
};

/**
 * Sealing a text for its recipient is the costliest step of a message that needs no shared
 * state: the recipient's key is the payload's own `to`. A connection worker does it, with the
 * payload's checks, so that the chat server's loop only queues and hands over.
 */
export class EarlySeal {
  /**
   * The packet's argument checked, with its `message` sealed for `to`; null when the chat
   * server is to judge the packet itself (another event, or one it refuses with its reason).
   */
  static of(event: unknown, arg: unknown): { to: string; message: string } | null {
    const validate = typeof event === 'string' ? SEALERS[event] : undefined;
    if (!validate) return null;
    try {
      const payload = validate(arg);
      payload.message = SealedBox.seal(payload.message, payload.to);
      return payload;
    } catch {
      return null;
    }
  }
}
