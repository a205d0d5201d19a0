/**
 * Where an outgoing message stands on its way to the peer. A message starts "pending" (kept in
 * the outbox and sent whenever the chat server takes it), becomes "sent" once the server
 * acknowledged it, "read" once the peer has seen the conversation, and "failed" when the
 * server refused it or never answered; a retry puts a failed message back in the outbox.
 */
export enum SendState {
  pending = 'pending',
  sent = 'sent',
  read = 'read',
  failed = 'failed',
}

/** What can happen to an outgoing message. */
export enum SendEvent {
  /** The chat server acknowledged it. */
  accepted = 'accepted',
  /** The chat server answered with a refusal, or no answer came in time. */
  refused = 'refused',
  /** The peer has seen the conversation. */
  seen = 'seen',
  /** The user asked for a failed message to be sent again. */
  retry = 'retry',
}

const SEND_STATES = new Set<string>(Object.values(SendState));

const TRANSITIONS: Record<SendState, Partial<Record<SendEvent, SendState>>> = {
  [SendState.pending]: { [SendEvent.accepted]: SendState.sent, [SendEvent.refused]: SendState.failed },
  [SendState.sent]: { [SendEvent.seen]: SendState.read },
  // A late acknowledgement of an earlier attempt still counts: the server has the message.
  [SendState.failed]: { [SendEvent.retry]: SendState.pending, [SendEvent.accepted]: SendState.sent },
  [SendState.read]: {},
};

export class SendStates {
  /**
   * The state after `event`; an event that does not apply leaves the state as it is (a "seen"
   * does not make a message the server never took read, a second acknowledgement changes nothing).
   */
  static next(state: SendState, event: SendEvent): SendState {
    return TRANSITIONS[state][event] ?? state;
  }

  /** A stored value; messages stored before send states existed were all sent. */
  static fromName(name: unknown): SendState {
    return typeof name === 'string' && SEND_STATES.has(name) ? (name as SendState) : SendState.sent;
  }

  /** Still to be handed to the chat server. */
  static isWaiting(state: SendState | null): boolean {
    return state === SendState.pending;
  }
}
