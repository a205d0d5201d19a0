/*
 * Runs sequences of events through the send state transitions, then checks how a state is read
 * from its stored name and how it survives in a message's record. The record tests build a plain
 * sent message and override single fields, so each case shows only what matters to it.
 */
import { describe, expect, it } from 'vitest';
import { Message } from '../ui/chat/views/Message';
import { SendEvent, SendState, SendStates } from './send_state';

const { pending, sent, read, failed } = SendState;
const { accepted, refused, seen, retry } = SendEvent;

describe('SendStates.next', () => {
  const paths: Array<[string, SendEvent[], SendState[]]> = [
    ['acknowledged, then seen', [accepted, seen], [sent, read]],
    ['refused, retried, acknowledged', [refused, retry, accepted], [failed, pending, sent]],
    ['refused twice, then acknowledged and seen', [refused, retry, refused, retry, accepted, seen], [failed, pending, failed, pending, sent, read]],
    ['a "seen" before the acknowledgement leaves it pending', [seen, accepted], [pending, sent]],
    ['a late acknowledgement of a timed-out attempt', [refused, accepted], [failed, sent]],
    ['a repeated acknowledgement changes nothing', [accepted, accepted, refused], [sent, sent, sent]],
    ['a read message stays read', [accepted, seen, refused, retry], [sent, read, read, read]],
    ['retry applies only to a failed message', [retry, accepted, retry], [pending, sent, sent]],
  ];

  it.each(paths)('%s', (_name, events, expected) => {
    let state = pending;
    // The assignment inside the map carries each state into the next step and also records it. For
    // [seen, accepted] the "seen" leaves pending as it is, then the acknowledgement gives sent.
    const states = events.map((event) => (state = SendStates.next(state, event)));
    expect(states).toEqual(expected);
  });
});

describe('SendStates.fromName', () => {
  it.each([
    ['pending', pending],
    ['failed', failed],
    ['read', read],
    [undefined, sent],
    [null, sent],
    ['delivered', sent],
  ])('%s reads as %s', (name, state) => {
    expect(SendStates.fromName(name)).toBe(state);
  });
});

describe('the send state of a stored message', () => {
  const stored = (fields: Record<string, unknown>) => ({
    id: '1',
    content: 'hi',
    data: 'hi',
    filename: null,
    time: '2024-01-02T03:04:05.006',
    chatUser: null,
    isReadByCurrentUser: true,
    chatKey: 'k',
    type: 'sent',
    path: null,
    isRead: false,
    repliedMessage: null,
    isStared: false,
    messageContent: 'text',
    ...fields,
  });

  // The columns after the name are the overridden fields, then the expected state, error and
  // replied-to id. A received message has no send state, even when its record holds one.
  it.each([
    ['a sent message stored before send states existed', {}, sent, null, null],
    ['a pending reply', { sendState: 'pending', replyToId: '0' }, pending, null, '0'],
    ['a refused message and its reason', { sendState: 'failed', sendError: 'queue full' }, failed, 'queue full', null],
    ['a received message', { type: 'received', sendState: 'pending' }, null, null, null],
  ])('%s', async (_name, fields, state, error, replyToId) => {
    const message = Message.fromJsonSync(stored(fields));
    expect([message.sendState, message.sendError, message.replyToId]).toEqual([state, error, replyToId]);
    // Passing through JSON text shows that saving and loading again loses none of the three
    // values.
    const again = Message.fromJsonSync(JSON.parse(JSON.stringify(await message.toJson())));
    expect([again.sendState, again.sendError, again.replyToId]).toEqual([state, error, replyToId]);
  });

  it('writes nothing extra for a sent message, so its record keeps the shape other readers know', async () => {
    const json = await Message.fromJsonSync(stored({ sendState: 'sent' })).toJson();
    // Fourteen is the number of fields in `stored` without a send state. Leaving "sent" out loses
    // nothing, since a missing state reads as sent.
    expect(Object.keys(json)).toHaveLength(14);
  });
});
