/*
 * Holds the on-device opener to the chat server's own verdicts. Before the tests run, a started
 * test server decrypts each case, and its answers are stored by label as the expected values. The
 * tests then open the same sealed texts through each available engine and compare both plain text
 * and refusal wording.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SealedTextError, SealedTextOpener } from './sealed_text';
import { SealEngines, type SealEngine } from './seal_engines';
import { decryptOnServer, sealedTextCases, type SealedTextCase } from '../testing/sealed_text_cases';
import { startTestServers, type TestServers } from '../testing/servers';

let servers: TestServers;
/**
 * Built at load time because `it.each` needs the list during collection; `onServer` and `engines`
 * are filled later, so only test bodies may read them.
 */
const cases = sealedTextCases();
const onServer = new Map<string, Awaited<ReturnType<typeof decryptOnServer>>>();
let engines: SealEngine[] = [];

beforeAll(async () => {
  servers = await startTestServers();
  for (const item of cases) onServer.set(item.label, await decryptOnServer(servers.chatUrl, item));
  engines = await SealEngines.available();
});

afterAll(async () => {
  await servers.close();
});

async function openOnDevice(engine: SealEngine, item: SealedTextCase): Promise<{ decrypted: string } | { refused: string }> {
  try {
    return { decrypted: await new SealedTextOpener(item.privateKey, Promise.resolve(engine)).open(item.sealed) };
  } catch (error) {
    // Only a SealedTextError counts as a refusal; anything else, such as an engine that fails to
    // load, must fail the test.
    if (!(error instanceof SealedTextError)) throw error;
    return { refused: error.message };
  }
}

describe('texts sealed by the chat server, opened on the device', () => {
  it('runs every engine here: WebCrypto, and @noble with and without WebCrypto\'s AES', () => {
    // Needs a runtime whose WebCrypto has X25519; without it `available` leaves out the first
    // engine.
    expect(engines.map((engine) => engine.name)).toEqual(['webcrypto', 'noble with webcrypto aes', 'noble']);
  });

  it('covers texts that open and texts that are refused', () => {
    const answers = [...onServer.values()];
    expect(answers.filter((answer) => 'decrypted' in answer).length).toBeGreaterThan(15);
    expect(new Set(answers.flatMap((answer) => ('refused' in answer ? [answer.refused] : [])))).toEqual(
      new Set(['not an encrypted message', 'the message cannot be decrypted with this key', '"privatekey" must be 64 hex digits']),
    );
  });

  it.each(cases.map((item) => [item.label, item] as const))('%s: as /decrypt answers', async (_label, item) => {
    const expected = onServer.get(item.label)!;
    // A high surrogate followed by a space has no partner, and UTF-8 cannot carry it, so that text
    // never returns as written; it is still compared with the server's answer below.
    if (item.written !== undefined && !item.written.includes('\uD83D ')) expect(expected).toEqual({ decrypted: item.written });
    for (const engine of engines) {
      const answer = await openOnDevice(engine, item);
      // Compared as a whole only after the size: a megabyte in a failure message helps nobody.
      if ('decrypted' in answer && 'decrypted' in expected) expect(answer.decrypted.length, engine.name).toBe(expected.decrypted.length);
      expect(answer, engine.name).toEqual(expected);
    }
  });

  it('opens many texts under one ephemeral key, in order, and judges each alone', async () => {
    const opener = new SealedTextOpener(cases[0]!.privateKey);
    // One opener holds one private key, so only cases sealed for that key belong here.
    const good = cases.filter((item) => item.written !== undefined && item.privateKey === cases[0]!.privateKey);
    const tampered = cases.find((item) => item.label === 'a changed cipher byte')!;
    const answers = await Promise.all([...good, tampered, ...good].map((item) => opener.open(item.sealed).catch((error: Error) => error.message)));
    const expected = [...good, tampered, ...good].map((item) => {
      const answer = onServer.get(item.label)!;
      return 'decrypted' in answer ? answer.decrypted : answer.refused;
    });
    expect(answers).toEqual(expected);
  });
});
