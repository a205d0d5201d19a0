/*
 * Pins down how the login calls turn raw HTTP replies into a sign-up result, a public key or a
 * user's details, with one local server playing both the account and the chat server. Sign-up
 * reports failure as a value, so a refusal, an unreadable reply or a lost connection gives false.
 * The key and details lookups throw on a bad status instead, and keep null for an answer that
 * names no key or no known user. Replies are registered by path, and the recorded requests are
 * emptied before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FixtureHttpServer } from '../testing/fixture_http_server';
import { Settings } from '../settings';
import { LoginNetwork } from './login_calls';

let fixture: FixtureHttpServer;

beforeAll(async () => {
  fixture = await FixtureHttpServer.start();
});
afterAll(() => fixture.close());
beforeEach(() => {
  Settings.configure({ accountServerUrl: fixture.url, chatServerUrl: fixture.url });
  fixture.requests.length = 0;
});

const CREATE = '/api/create-wallet-email';
/**
 * Names no charset, which the decoding tests further down depend on.
 */
const JSON_TYPE = { 'content-type': 'application/json' };

describe('LoginNetwork.register', () => {
  it('sends the address as "Email" in a JSON body', async () => {
    fixture.reply(CREATE, { body: { type: 'success', message: 'sent' } });
    expect(await LoginNetwork.register('ann@example.org')).toBe(true);
    const [request] = fixture.requestsTo(CREATE);
    expect(request.method).toBe('POST');
    // Sign-up sends the bare type, whereas the two lookups below add `charset=utf-8`; the
    // comparison is exact.
    expect(request.headers['content-type']).toBe('application/json');
    expect(JSON.parse(request.body)).toEqual({ Email: 'ann@example.org' });
  });

  // Success needs a good status and a JSON object whose key members, if present, are text or null.
  // So `{}` passes, because the keys travel by mail and not in the reply, while `{ privatekey: 5
  // }` does not.
  it.each([
    ['a JSON object with text keys', { body: { privatekey: 'a', publicKey: 'b' } }, true],
    ['a JSON object without keys', { body: {} }, true],
    ['null key members', { body: { privatekey: null, publicKey: null } }, true],
    ['a key member that is not text', { body: { privatekey: 5 } }, false],
    ['an empty body', { body: '', headers: JSON_TYPE }, false],
    ['an HTML page', { body: '<html><body>Bad gateway</body></html>', headers: { 'content-type': 'text/html' } }, false],
    ['a JSON array', { body: [{ privatekey: 'a' }] }, false],
    ['malformed UTF-8', { body: new Uint8Array([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]), headers: JSON_TYPE }, false],
    // The server refused (a bad address, mail not sent): the sign-up must not claim success.
    ['an error status with a JSON object', { status: 400, body: { type: 'error', message: 'no' } }, false],
    ['a server failure with a JSON object', { status: 502, body: { type: 'error', message: 'mail down' } }, false],
  ])('for %s yields %s', async (_label, reply, expected) => {
    fixture.reply(CREATE, reply);
    expect(await LoginNetwork.register('ann@example.org')).toBe(expected);
  });

  // A connection failure is folded into the same false as a refusal, so callers of `register` need
  // no catch for it.
  it('yields false when the account server cannot be reached', async () => {
    Settings.configure({ accountServerUrl: 'http://127.0.0.1:1' });
    expect(await LoginNetwork.register('ann@example.org')).toBe(false);
  });

  // A reason is passed on only from a failed status and only when it is a short, single line of
  // text; surrounding blanks are trimmed, as the first row shows. Everything else gives null,
  // including a message of 201 characters, so the screen needs its own wording for that case.
  it.each([
    ['a refusal with its reason', { status: 400, body: { type: 'error', message: ' "Email" is not an e-mail address ' } }, '"Email" is not an e-mail address'],
    ['a refusal without a message', { status: 429, body: { type: 'error' } }, null],
    ['a message that is no text', { status: 400, body: { type: 'error', message: 7 } }, null],
    ['a message of many lines', { status: 400, body: { type: 'error', message: 'one\ntwo' } }, null],
    ['a message too long to be a reason', { status: 400, body: { type: 'error', message: 'x'.repeat(201) } }, null],
    ['an HTML error page', { status: 502, body: '<html>Bad gateway</html>', headers: { 'content-type': 'text/html' } }, null],
    // A success is never read for text: it may hold a key.
    ['a success with a message', { body: { type: 'success', message: 'The keys were sent' } }, null],
  ])('gives the sign-up screen the server\'s reason for %s', async (_label, reply, refusal) => {
    fixture.reply(CREATE, reply);
    expect((await LoginNetwork.signUp('ann@example.org')).refusal).toBe(refusal);
  });
});

describe('LoginNetwork.fetchPublicKey', () => {
  const PUBKEY = '/api/pubkey/';

  it('sends the private key and reads "Publickey"', async () => {
    fixture.reply(PUBKEY, { body: { Publickey: 'PUB' } });
    expect(await LoginNetwork.fetchPublicKey('PRIV')).toBe('PUB');
    const [request] = fixture.requestsTo(PUBKEY);
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(request.body)).toEqual({ privatekey: 'PRIV' });
  });

  // The member name is matched with its exact capitals, `Publickey`. Other spellings are not an
  // error but give null, which callers must handle apart from the thrown failures.
  it.each([[{ publicKey: 'PUB' }], [{ publickey: 'PUB' }]])('yields no key for %j', async (body) => {
    fixture.reply(PUBKEY, { body });
    expect(await LoginNetwork.fetchPublicKey('PRIV')).toBeNull();
  });

  // In the first reply é travels as two UTF-8 bytes, in the second as the single byte 0xE9, which
  // is é in ISO-8859-1 but malformed on its own in UTF-8. Using one fixed decoder for both would
  // break one of them.
  it('decodes by the charset the reply names, and as ISO-8859-1 when it names none', async () => {
    fixture.reply(PUBKEY, { body: '{"Publickey":"caf\u00e9"}', headers: { 'content-type': 'application/json; charset=utf-8' } });
    expect(await LoginNetwork.fetchPublicKey('PRIV')).toBe('café');
    fixture.reply(PUBKEY, { body: new Uint8Array([...Buffer.from('{"Publickey":"caf'), 0xe9, ...Buffer.from('"}')]), headers: JSON_TYPE });
    expect(await LoginNetwork.fetchPublicKey('PRIV')).toBe('café');
  });

  // The standard TextDecoder treats the label ISO-8859-1 as windows-1252, where 0x80 becomes the
  // euro sign U+20AC. Here each byte must become the code point of the same number, so 0x80 gives
  // U+0080.
  it.each([JSON_TYPE, { 'content-type': 'application/json; charset=ISO-8859-1' }])(
    'reads ISO-8859-1 byte for byte, 0x80 to 0x9F included (%j)',
    async (headers) => {
      fixture.reply(PUBKEY, { body: new Uint8Array([...Buffer.from('{"Publickey":"'), 0x80, 0x9f, 0xff, ...Buffer.from('"}')]), headers });
      expect(await LoginNetwork.fetchPublicKey('PRIV')).toBe('\u0080\u009f\u00ff');
    },
  );

  // 400 and 404 mean the key is unknown, other statuses that the lookup failed. The 201 row shows
  // that a success status other than 200 is refused too, even with a valid key in the body.
  it.each([
    [404, 'No account has this private key'],
    [400, 'No account has this private key'],
    [500, 'Failed to load Public Key'],
    [201, 'Failed to load Public Key'],
  ])('fails for status %i with "%s"', async (status, message) => {
    fixture.reply(PUBKEY, { status, body: { Publickey: 'PUB' } });
    await expect(LoginNetwork.fetchPublicKey('PRIV')).rejects.toThrow(message);
  });

  it('fails for a reply that is not JSON', async () => {
    fixture.reply(PUBKEY, { body: '<html></html>', headers: { 'content-type': 'text/html' } });
    await expect(LoginNetwork.fetchPublicKey('PRIV')).rejects.toThrow();
  });
});

describe('LoginNetwork.getUserInfo', () => {
  const DETAILS = '/getdetails/';

  it('asks the full address with the trailing slash and reads name and avatar', async () => {
    fixture.reply(DETAILS, { body: { name: 'Bob', profilepic: '7', publickey: 'PUB' } });
    expect(await LoginNetwork.getUserInfo('PUB')).toEqual({ name: 'Bob', profilepic: '7' });
    const [request] = fixture.requestsTo(DETAILS);
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(request.body)).toEqual({ publickey: 'PUB' });
    // The form without the slash belongs to `ApiHelper.getUserDetails`; the fixture tells the two
    // paths apart.
    expect(fixture.requestsTo('/getdetails')).toHaveLength(0);
  });

  // Only the text `'null'` is replaced by `'1'`; an avatar that is missing altogether stays null,
  // as the test with the empty reply shows.
  it('turns the avatar "null" into the first avatar and keeps the name', async () => {
    fixture.reply(DETAILS, { body: { name: 'Bob', profilepic: 'null' } });
    expect(await LoginNetwork.getUserInfo('PUB')).toEqual({ name: 'Bob', profilepic: '1' });
  });

  it('yields none for a key the chat server reports as an error', async () => {
    fixture.reply(DETAILS, { body: { type: 'error', message: 'unknown' } });
    expect(await LoginNetwork.getUserInfo('PUB')).toBeNull();
  });

  // An empty object still counts as a known user, so the result is an object with null members,
  // unlike the plain null for an error reply.
  it('yields null members for a reply without them', async () => {
    fixture.reply(DETAILS, { body: {} });
    expect(await LoginNetwork.getUserInfo('PUB')).toEqual({ name: null, profilepic: null });
  });

  it('fails for status 404', async () => {
    fixture.reply(DETAILS, { status: 404, body: { name: 'Bob' } });
    // Anchored at both ends, so the trailing space is part of the expected message.
    await expect(LoginNetwork.getUserInfo('PUB')).rejects.toThrow(/^Failed to load user data $/);
  });
});
