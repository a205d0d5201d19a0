import { SendState, sendStateFromName } from '../ui/chat/views/Message';

export { SendState };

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
    return sendStateFromName(name);
  }

  /** Still to be handed to the chat server. */
  static isWaiting(state: SendState | null): boolean {
    return state === SendState.pending;
  }
}
