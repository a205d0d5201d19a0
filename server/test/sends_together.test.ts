import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo, Socket as NetSocket } from 'node:net';
import { Server } from 'socket.io';
import { io as connect, type Socket as ClientSocket } from 'socket.io-client';
import { afterEach, expect, it } from 'vitest';
import { sendTogether } from '../src/chat/sends_together';

let http: HttpServer;
let server: Server;
let client: ClientSocket;

afterEach(async () => {
  client?.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/** A server whose first connection sends `count` events in one turn; resolves with the writes on its wire and what the client got. */
async function burst(count: number, together: boolean): Promise<{ writes: number; got: number[] }> {
  http = createServer();
  server = new Server(http, { transports: ['websocket'] });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  let writes = 0;
  server.on('connection', (socket) => {
    const wire = socket.request.socket as NetSocket & { _writeGeneric: (...args: unknown[]) => unknown };
    if (together) sendTogether(socket, wire);
    // Every write of the stream, of one chunk or of several, goes through here.
    const write = wire._writeGeneric.bind(wire);
    wire._writeGeneric = (...args: unknown[]) => {
      writes += 1;
      return write(...args);
    };
    socket.on('go', () => {
      for (let n = 0; n < count; n++) socket.emit('n', n);
    });
  });
  client = connect(`http://127.0.0.1:${(http.address() as AddressInfo).port}`, { transports: ['websocket'], forceNew: true, reconnection: false });
  const got: number[] = [];
  const all = new Promise<void>((resolve) => {
    client.on('n', (n: number) => {
      got.push(n);
      if (got.length === count) resolve();
    });
  });
  await new Promise<void>((resolve) => client.once('connect', () => resolve()));
  client.emit('go');
  await all;
  return { writes, got };
}

it.each([
  ['one after the other', false, 40],
  ['together', true, 2],
])('sends the packets that gathered during a write %s, in order', async (_case, together, writes) => {
  const sent = await burst(40, together);
  expect(sent.got).toEqual(Array.from({ length: 40 }, (_, n) => n));
  // The first goes at once; the rest gathered behind it.
  expect(sent.writes).toBe(writes);
});
