import { describe, expect, it } from 'vitest';
import { UnwrittenMessage, UnwrittenMessages, pairKey } from '../src/chat/unwritten';
import { QueueEntry, QueueTotals, type HandOverFirst } from '../src/store/store';

// The sender of a message handed over before it is written waits for the write through a
// callback; a repeat of it waits through a promise. Both must learn the same outcome, once.
function storeThat(write: HandOverFirst['write']): HandOverFirst {
  return { acceptedNow: () => null, totalsNow: () => new QueueTotals(0, 0), devicesNow: () => 1, reserve: () => 1, write };
}

const entry = (id: string, sender = 'alice'): QueueEntry => new QueueEntry({ recipient: 'bob', sender, event: 'chat message', messageId: id, payloadJson: `{"id":"${id}"}`, time: '2026-01-01T00:00:00.000Z', accept: 'message' });

describe('a message handed over before it is written', () => {
  it.each([
    ['written', null],
    ['refused by the store', new Error('disk full')],
  ])('tells its sender and every repeat once when it is %s', async (_case, failure) => {
    const writes: number[] = [];
    const messages = new UnwrittenMessages(
      storeThat((items) => {
        writes.push(items.length);
        if (failure) throw failure;
      }),
      60_000,
      () => {},
    );
    const message = new UnwrittenMessage(entry('m1'), 7, 0);
    messages.add(message);
    const heard: unknown[] = [];
    message.whenWritten((error) => heard.push(error));
    const repeat = messages.find(pairKey('bob', 'alice', 'm1'))!.written;
    expect(messages.totals('bob')).toEqual({ count: 1, bytes: Buffer.byteLength('{"id":"m1"}') });

    expect(messages.acknowledged('bob', 7, '')).toBe(true);
    expect(messages.totals('bob')).toEqual({ count: 0, bytes: 0 });
    messages.writePairs();
    messages.writePairs();

    expect(writes).toEqual([1]);
    expect(heard).toEqual([failure]);
    // Judged by the store from now on, whatever the outcome.
    expect(messages.find(pairKey('bob', 'alice', 'm1'))).toBeUndefined();
    if (failure) {
      await expect(repeat).rejects.toBe(failure);
      await expect(message.written).rejects.toBe(failure);
    } else {
      await expect(repeat).resolves.toBeUndefined();
      await expect(message.written).resolves.toBeUndefined();
    }
    // A late listener learns it at once.
    message.whenWritten((error) => heard.push(error));
    expect(heard).toEqual([failure, failure]);
  });

  // A fast sender's pairs are written in the next turn once 32 gathered, not after the
  // gathering, so that no commit grows large; many senders with fewer each still share one.
  it.each([
    ['31 of one sender', [31], []],
    ['32 of one sender', [32], [32]],
    ['20 each of two senders', [20, 20], []],
    ['32 of one sender among others', [3, 32], [35]],
  ])('writes the pairs early for %s', async (_case, perSender, early) => {
    const writes: number[] = [];
    const messages = new UnwrittenMessages(storeThat((items) => void writes.push(items.length)), 60_000, () => {}, 60_000);
    let seq = 0;
    perSender.forEach((count, s) => {
      for (let i = 0; i < count; i++) {
        seq += 1;
        messages.add(new UnwrittenMessage(entry(`m${seq}`, `sender${s}`), seq, 0));
        expect(messages.acknowledged('bob', seq, '')).toBe(true);
      }
    });
    expect(writes).toEqual([]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(writes).toEqual(early);
    messages.writeAll();
    expect(writes.reduce((a, b) => a + b, 0)).toBe(seq);
  });

  // Its sender is answered as soon as every device holds it; once its row was written at the
  // deadline instead, an acknowledgement no longer counts for that.
  it.each([
    ['one device acknowledging', [''], [''], 1],
    ['one of two devices acknowledging', ['phone', 'laptop'], ['phone'], 0],
    ['both devices acknowledging', ['phone', 'laptop'], ['laptop', 'phone', 'phone'], 1],
    ['an acknowledgement after the row was written', [''], ['written', ''], 0],
  ])('tells its sender it was delivered for %s', (_case, devices, acks, told) => {
    const messages = new UnwrittenMessages(storeThat(() => {}), 60_000, () => {});
    const message = new UnwrittenMessage(entry('m1'), 1, 0, undefined, undefined, devices.length === 1 ? devices[0] : new Set(devices));
    let delivered = 0;
    message.onDelivered = () => (delivered += 1);
    messages.add(message);
    for (const device of acks) {
      if (device === 'written') messages.writeFor('bob');
      else messages.acknowledged('bob', 1, device);
    }
    expect(delivered).toBe(told);
  });
});
