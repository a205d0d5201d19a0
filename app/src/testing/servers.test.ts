/*
 * Checks the test server helper end to end: starting it must redirect the app's settings, and an
 * account it creates must be able to log in over a real socket. The servers are shared by the file
 * and closed after its tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { io } from 'socket.io-client';
import { Settings } from '../settings';
import { createTestAccount, startTestServers, type TestServers } from './servers';

let servers: TestServers;

beforeAll(async () => {
  servers = await startTestServers();
});

afterAll(async () => {
  await servers.close();
});

describe('test servers', () => {
  it('point the settings at themselves and hand out working accounts', async () => {
    expect(Settings.accountServerUrl).toBe(servers.accountUrl);
    expect(Settings.chatServerUrl).toBe(servers.chatUrl);
    const keys = await createTestAccount(servers, 'helper@example.test');
    // Without reconnection, a dropped socket stays down instead of retrying.
    const socket = io(Settings.chatServerUrl, { transports: ['websocket'], reconnection: false });
    try {
      const ack = await socket.emitWithAck('login', { name: 'Helper', key: keys.privateKey, profilepic: null, notificationtoken: null });
      expect(ack).toEqual({ type: 'ok', publickey: keys.publicKey });
    } finally {
      // Runs even when the expectation fails, so the connection doesn't outlive the test.
      socket.close();
    }
  });
});
