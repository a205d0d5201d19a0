/*
 * Exercises the chat-server REST helper, the client's receive time-out and the repository's
 * caches, with one local HTTP server giving the answers registered by path. Before each test both
 * server addresses are pointed at it, and a fresh platform, login and repository keep one test's
 * user or cached text out of the next. The helper's singleton lives on across tests, which works
 * because its client reads the address on each request. The tests check the returned values as
 * well as which requests reached the server.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FixtureHttpServer } from '../testing/fixture_http_server';
import { installFakePlatform } from '../testing/fake_platform';
import { Settings } from '../settings';
import { AuthManager } from '../manager/auth_manager';
import { AppRepo } from '../repo/app_repo';
import { User } from './model/user';
import { ApiException, ApiHelper } from './api_helper';
import { SealedTextError } from './sealed_text';
import { SealedBox } from '../../../server/src/crypto/sealed_box';
import { Keys } from '../../../server/src/crypto/keys';
import { ChatClient, ChatClientFactory } from './chat_client';

let fixture: FixtureHttpServer;
let logged: string[];

beforeAll(async () => {
  fixture = await FixtureHttpServer.start();
});
afterAll(() => fixture.close());
beforeEach(() => {
  installFakePlatform();
  AuthManager.resetInstance();
  AppRepo.resetInstance();
  Settings.configure({ accountServerUrl: fixture.url, chatServerUrl: fixture.url });
  // Emptied in place: the request counts and the `const [request]` reads below would otherwise see
  // an earlier test's calls.
  fixture.requests.length = 0;
  logged = [];
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
    logged.push(parts.map(String).join(' '));
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  // If an assertion fails in the 15-second test, its own switch back is skipped, and later tests
  // would run on a clock that nobody advances.
  vi.useRealTimers();
});

const helper = () => ApiHelper.getInstance();

describe('ApiHelper.getUserDetails', () => {
  // The reply carries no public key, so the `PUB` in the result is the one asked for, filled in by
  // `reply.publickey ?? publicKey`.
  it('posts to /getdetails without the trailing slash and reads the server record', async () => {
    fixture.reply('/getdetails', { body: { name: 'Bob', profilepic: '12' } });
    const user = await helper().getUserDetails({ publicKey: 'PUB' });
    expect(user).toMatchObject({ name: 'Bob', photoID: '12', publicKey: 'PUB' });
    const [request] = fixture.requestsTo('/getdetails');
    expect(JSON.parse(request.body)).toEqual({ publickey: 'PUB' });
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(fixture.requestsTo('/getdetails/')).toHaveLength(0);
  });

  it('yields none for a key the server reports as an error', async () => {
    fixture.reply('/getdetails', { body: { type: 'error', message: 'unknown key' } });
    expect(await helper().getUserDetails({ publicKey: 'PUB' })).toBeNull();
  });

  // The rows fail at different points. The 500 and 404 are refused by status, although the first
  // carries a usable record; malformed JSON stops at the client's parse; the HTML page and the
  // array get through the client and are refused by the reply schema.
  it.each([
    ['an error status', { status: 500, body: { name: 'Bob' } }],
    ['a 404 page', { status: 404, body: 'Not Found' }],
    ['an HTML page', { body: '<html></html>', headers: { 'content-type': 'text/html' } }],
    ['a JSON array', { body: [{ name: 'Bob' }] }],
    ['malformed JSON', { body: '{"name":', headers: { 'content-type': 'application/json' } }],
  ])('fails for %s', async (_label, reply) => {
    fixture.reply('/getdetails', reply);
    await expect(helper().getUserDetails({ publicKey: 'PUB' })).rejects.toThrow();
  });

  it('fails when the chat server cannot be reached', async () => {
    Settings.configure({ chatServerUrl: 'http://127.0.0.1:1' });
    await expect(helper().getUserDetails({ publicKey: 'PUB' })).rejects.toThrow(/failed/);
  });
});

describe('ApiHelper.decryptMessage', () => {
  it('sends key then text and returns the plain text, keeping both secrets out of the log', async () => {
    fixture.reply('/decrypt', { body: { decrypted: 'hello there' } });
    expect(await helper().decryptMessage({ privatekey: 'SECRET-KEY', message: 'CIPHER' })).toBe('hello there');
    const [request] = fixture.requestsTo('/decrypt');
    // Compared as raw text because a parsed comparison would accept the members in either order.
    expect(request.body).toBe('{"privatekey":"SECRET-KEY","message":"CIPHER"}');
    // Proves the call was logged at all; an empty log would satisfy the next check too.
    expect(logged.some((line) => line.includes('/decrypt'))).toBe(true);
    expect(logged.join('\n')).not.toMatch(/SECRET-KEY|hello there/);
  });

  it.each([[{}], [{ decrypted: null }]])('fails with ApiException "error" for %j', async (body) => {
    fixture.reply('/decrypt', { body });
    // Turns the rejection into a value so that both its class and its text can be checked; a call
    // that resolved would fail the instance check.
    const failure = await helper()
      .decryptMessage({ privatekey: 'K', message: 'C' })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
    expect(String(failure)).toBe('ApiException: error');
  });
});

describe('the chat-server client', () => {
  it('gives up when no reply arrives within the receive time-out', async () => {
    fixture.reply('/slow', { delayMs: 2000, body: { ok: true } });
    // The answer is held back for 2000 ms against a limit of 150 ms, so the abort comes first and
    // the message names the limit.
    const client = new ChatClient({ baseUrl: () => fixture.url, receiveTimeoutMs: 150, log: () => {} });
    await expect(client.post('/slow', {})).rejects.toThrow(/within 150 ms/);
  });

  it('waits 15 seconds for a reply by default', async () => {
    fixture.reply('/slow', { delayMs: 60000, body: { ok: true } });
    // Has to come before the post, which starts its time-out with setTimeout before it first
    // waits.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Stays empty while the request is pending, so a request that failed early for another reason
    // shows up at 14900 ms instead of passing as a time-out.
    let settled = '';
    const outcome = ChatClientFactory.createClient()
      .post('/slow', {})
      .then(
        () => (settled = 'answered'),
        () => (settled = 'timed out'),
      );
    await vi.advanceTimersByTimeAsync(14900);
    expect(settled).toBe('');
    // 14900 + 150 = 15050 ms, just past the limit of 15000 ms.
    await vi.advanceTimersByTimeAsync(150);
    vi.useRealTimers();
    expect(await outcome).toBe('timed out');
  });
});

describe('AppRepo caches', () => {
  async function logIn() {
    await AuthManager.getInstance().saveUser(new User({ name: 'Ann', publicKey: 'PUB', privateKey: 'PRIV' }));
  }

  it('opens a sealed text on the device once, serves the second call from memory, and asks no server', async () => {
    const keys = Keys.generate();
    await AuthManager.getInstance().saveUser(new User({ name: 'Ann', ...keys }));
    const sealed = SealedBox.seal('plain', keys.publicKey);
    const repo = AppRepo.getInstance();
    expect(await repo.decryptMessage({ message: sealed })).toBe('plain');
    expect(repo.decryptionCache.get(sealed)).toBe('plain');
    expect(await repo.decryptMessage({ message: sealed })).toBe('plain');
    // With no request recorded, the text can only have been opened on the device, not through the
    // server's /decrypt.
    expect(fixture.requests).toHaveLength(0);
  });

  it('caches nothing when a text does not open, and fails without a logged-in user', async () => {
    const keys = Keys.generate();
    const repo = AppRepo.getInstance();
    const sealed = SealedBox.seal('plain', keys.publicKey);
    await expect(repo.decryptMessage({ message: sealed })).rejects.toThrow(/logged-in user/);
    // This user has a different key pair from the one the text was sealed for, so the login check
    // passes and the opening itself fails.
    await AuthManager.getInstance().saveUser(new User({ name: 'Ann', ...Keys.generate() }));
    await expect(repo.decryptMessage({ message: sealed })).rejects.toBeInstanceOf(SealedTextError);
    await expect(repo.decryptMessage({ message: 'CIPHER' })).rejects.toThrow('not an encrypted message');
    // A failed attempt must leave no entry, or the same sealed text could not open for the right
    // user below.
    expect(repo.decryptionCache.size).toBe(0);
    // Another user logs in on the same process: their texts open with their own key.
    await AuthManager.getInstance().saveUser(new User({ name: 'Bo', ...keys }));
    expect(await repo.decryptMessage({ message: sealed })).toBe('plain');
    expect(fixture.requests).toHaveLength(0);
  });

  it('asks the server again on every call for a key it reports as an error', async () => {
    fixture.reply('/getdetails', { body: { type: 'error', message: 'unknown' } });
    const repo = AppRepo.getInstance();
    expect(await repo.getUserDetails({ publicKey: 'X' })).toBeNull();
    // A null answer is not remembered, so a key the server learns about later can still be found.
    expect(await repo.getUserDetails({ publicKey: 'X' })).toBeNull();
    expect(fixture.requestsTo('/getdetails')).toHaveLength(2);
  });

  it('asks once for a key the server knows', async () => {
    fixture.reply('/getdetails', { body: { name: 'Bob', profilepic: '3' } });
    const repo = AppRepo.getInstance();
    const first = await repo.getUserDetails({ publicKey: 'B' });
    // `toBe` compares identity: the second caller gets the very same User object, not an equal
    // copy.
    expect(await repo.getUserDetails({ publicKey: 'B' })).toBe(first);
    expect(fixture.requestsTo('/getdetails')).toHaveLength(1);
  });
});
