/*
 * Logs in with a nickname five emoji over the limit and reads the profile back over HTTP, to show
 * that the name is shortened rather than the login refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Limits } from '../src/chat/limits';
import { Testbed, type Account } from './support';

let bed: Testbed;
let alice: Account;

beforeAll(async () => {
  bed = await Testbed.start();
  alice = await bed.account('alice.longname@example.test');
});

afterAll(() => bed.stop());

describe('a nickname longer than the server keeps', () => {
  it('still logs in, and the profile keeps the first characters', async () => {
    // Each emoji is two UTF-16 units: a cut by units would leave half a pair behind.
    const long = '😀'.repeat(Limits.name + 5);
    await bed.login(alice, long);
    const details = await bed.post('chat', '/getdetails', { publickey: alice.publicKey });
    expect(details.status).toBe(200);
    // Array.from splits by code point, so each emoji counts once; the string's own length would be
    // twice Limits.name.
    expect(Array.from(details.json.name as string)).toHaveLength(Limits.name);
    expect(details.json.name).toBe('😀'.repeat(Limits.name));
  });
});
