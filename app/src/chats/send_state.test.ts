import { describe, expect, it } from 'vitest';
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
