import type { ChatSocket } from '../../net/chat_wire';
import { logText, type Log } from '../../utils/log';
import type { JobAnswer, JobKind } from './job_queue';

/**
 * A deletion for both sides ("deletemessage", with the message id) or a seen receipt ("seen",
 * `id` null) that the chat server must get, even when the app is closed before it could go.
 */
export class OwedSend {
  constructor(
    public event: 'deletemessage' | 'seen',
    /** The peer: the deletion's recipient, or the chat key that was read. */
    public to: string,
    public id: string | null = null,
  ) {}

  /** Only the newest receipt of a chat matters; each deletion is its own. */
  get key(): string {
    return this.event === 'seen' ? `seen:${this.to}` : `deletemessage:${this.to}:${this.id}`;
  }

  toJson(): Record<string, unknown> {
    return { event: this.event, to: this.to, id: this.id };
  }

  static fromJson(map: Record<string, unknown>): OwedSend | null {
    const { event, to, id } = map;
    if (typeof to !== 'string') return null;
    if (event === 'seen') return new OwedSend('seen', to);
    if (event === 'deletemessage' && typeof id === 'string') return new OwedSend('deletemessage', to, id);
    return null;
  }
}

/**
 * Deletions for both sides and seen receipts: kept in the job store from the moment they are
 * made until the chat server answers them, so one made while the server has not accepted a
 * login goes after the next accepted login, in this session or after a reload. An answer, even
 * a refusal, settles one: sending it again would get the same answer. One whose connection went
 * before the answer goes again on the next one (a second copy deletes or marks nothing more).
 */
function owedKind(event: OwedSend['event'], log: Log): JobKind<OwedSend, OwedSend> {
  return {
    name: event,
    key: (send) => send.key,
    window: Number.POSITIVE_INFINITY,
    stored: {
      codec: {
        toJson: (send) => ({ to: send.to, id: send.id }),
        fromJson: (map) => OwedSend.fromJson({ ...map, event }),
      },
    },
    wire: (send) => send,
    send: (socket: ChatSocket, send) =>
      send.event === 'deletemessage'
        ? socket.emitWithAck('deletemessage', { to: send.to, id: send.id ?? '' })
        : socket.emitWithAck('seen', send.to),
    settle: (send, answer: JobAnswer) => {
      if (answer.kind !== 'answered') return false;
      log(`${send.event} ack ${logText(answer.ack)}`);
      return true;
    },
  };
}

export const seenJobs = (log: Log) => owedKind('seen', log);
export const deleteJobs = (log: Log) => owedKind('deletemessage', log);

/**
 * "delivered" to the sender of a message that arrived: it expects no answer, needs no store
 * (the server sends the message again if its acknowledgement is lost, and "delivered" with it),
 * and waits in memory only for the next accepted login; only the newest per sender waits.
 */
export function deliveredJobs(): JobKind<string, string> {
  return {
    name: 'delivered',
    key: (senderKey) => `delivered:${senderKey}`,
    window: Number.POSITIVE_INFINITY,
    stored: 'memory',
    wire: (senderKey) => senderKey,
    send: (socket, senderKey) => {
      socket.emit('delivered', senderKey);
      return null;
    },
    settle: () => true,
  };
}
