// Emit-to-receive latency of a text message through the chat server, next to a bare
// Socket.IO echo server on the same machine, so the figure says what the server itself costs.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Server } from 'socket.io';
import { io, type Socket } from 'socket.io-client';
import { signUpByMail } from '../src/account/sign_up_by_mail';
import { startServers } from '../src/servers';

const MESSAGES = 1000;
/**
 * These sends go through the same path first, but their times are thrown away, so start-up costs
 * stay out of the figures.
 */
const WARM_UP = 100;

/**
 * With reconnection off, a failed first attempt rejects instead of retrying, and forceNew gives
 * each caller a connection of its own.
 */
function connect(url: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = io(url, { transports: ['websocket'], reconnection: false, forceNew: true });
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

/** Sends one message at a time and times each from emit to arrival. */
async function measure(count: number, send: (i: number) => void, arrival: (handler: () => void) => void): Promise<number[]> {
  const times: number[] = [];
  // The arrival handler is registered once per run and reaches the current message's promise
  // through this variable. Each send must therefore lead to exactly one arrival: a second would
  // end the next message's timing early, and none would leave the loop waiting.
  let resolveOne: (() => void) | null = null;
  arrival(() => resolveOne?.());
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await new Promise<void>((resolve) => {
      resolveOne = resolve;
      send(i);
    });
    times.push(performance.now() - start);
  }
  return times;
}

function stats(times: number[]): { median: number; p99: number } {
  // Sorted as a copy, so the caller's order is kept; the comparator is needed because the default
  // sort compares numbers as text.
  const sorted = [...times].sort((a, b) => a - b);
  // Nearest rank, with no interpolation: of 1000 times, 0.5 picks index 499 and 0.99 picks index
  // 989, the 990th smallest. It needs at least one time.
  const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
  return { median: at(0.5), p99: at(0.99) };
}

async function chatServer(): Promise<number[]> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavik-bench-'));
  const servers = await startServers({ accountPort: 0, chatPort: 0, dataDir, log: () => {} });
  try {
    const alice = await signUpByMail(servers, 'alice@bench.test');
    const bob = await signUpByMail(servers, 'bob@bench.test');
    const sender = await connect(servers.chatUrl);
    const recipient = await connect(servers.chatUrl);
    await sender.emitWithAck('login', { name: 'Alice', key: alice.privateKey, profilepic: '1', notificationtoken: null });
    await recipient.emitWithAck('login', { name: 'Bob', key: bob.privateKey, profilepic: '2', notificationtoken: null });
    // Every message its own id: the server delivers a repeated (sender, id) pair only once.
    let sent = 0;
    // `i` starts at 0 again in the measured run, so the ids use `sent`, which carries on: after
    // 100 warm-up messages the first measured one is id-100.
    const send = (i: number): void => {
      sender.emit('chat message', { message: `benchmark text number ${i}`, to: bob.publicKey, id: `id-${sent++}` }, () => {});
    };
    // The recipient acknowledges each event, as the app does; the server keeps it queued until then.
    const arrival = (handler: () => void): void => {
      recipient.on('chat message', (_payload: unknown, ack?: () => void) => {
        // Acknowledged before the handler lets the loop go on, so the acknowledgement is emitted
        // ahead of the next message.
        ack?.();
        handler();
      });
    };
    await measure(WARM_UP, send, arrival);
    // Without this the warm-up listener would stay on and acknowledge every measured message a
    // second time.
    recipient.off('chat message');
    const times = await measure(MESSAGES, send, arrival);
    sender.close();
    recipient.close();
    return times;
  } finally {
    await servers.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * One client is both sender and recipient here, so a time still covers two hops, client to server
 * and back. Nothing is acknowledged or stored, which is why the ids may repeat after the warm-up.
 */
async function echoServer(): Promise<number[]> {
  const http = createServer();
  const server = new Server(http, { transports: ['websocket'] });
  server.on('connection', (socket) => {
    socket.on('chat message', (payload: unknown) => socket.emit('chat message', payload));
  });
  // The port is picked by the system and can be read only once the server is listening.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  const client = await connect(url);
  const send = (i: number): void => {
    client.emit('chat message', { message: `benchmark text number ${i}`, to: 'echo', id: `id-${i}` });
  };
  const arrival = (handler: () => void): void => {
    client.on('chat message', handler);
  };
  await measure(WARM_UP, send, arrival);
  client.off('chat message');
  const times = await measure(MESSAGES, send, arrival);
  client.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return times;
}

const fmt = (ms: number): string => `${ms.toFixed(3)} ms`;

/**
 * The two runs follow one another, so neither server's load falls into the other's times.
 */
const chat = stats(await chatServer());
const echo = stats(await echoServer());
console.log(`Text message latency, ${MESSAGES} messages one at a time on loopback (emit -> recipient's "chat message"):`);
console.log(`  chat server (sender -> recipient):  median ${fmt(chat.median)}   p99 ${fmt(chat.p99)}`);
console.log(`  bare Socket.IO echo server:         median ${fmt(echo.median)}   p99 ${fmt(echo.p99)}`);
console.log(`  ratio chat / echo:                  median ${(chat.median / echo.median).toFixed(2)}x   p99 ${(chat.p99 / echo.p99).toFixed(2)}x`);
