// A connection worker: a process that holds client connections for the chat server. It does
// the websocket and Socket.IO work of its connections (frames, packets, heartbeats, the byte
// limit before the login) and hands every packet to the chat server over its channel, where
// the chat code runs as for any other connection. The chat server gives it each connection's
// socket right after reading the upgrade request.
import { createServer, IncomingMessage } from 'node:http';
import { Socket as NetSocket } from 'node:net';
import { Server, type Socket } from 'socket.io';
import { workerPacketParser } from '../chat/packet_encoder';
import { FrameGuard } from '../chat/frame_guard';
import { Limits } from '../chat/limits';
import { limitBeforeLogin, type LoginGuard } from '../chat/login_guard';
import { Unanswered, heldNotice } from '../chat/unanswered';
import { Base64Text } from '../store/payload_files';
import { BatchedLink } from './batched_link';
import { EarlySeal } from './early_seal';
import { WriteBatch } from './write_batch';
import type { Ready, ServerRecord, Upgrade, WorkerRecord } from './wire';

type Answer = (...args: unknown[]) => void;

interface Held {
  socket: Socket;
  /**
   * The client's packets waiting for the chat server's answer, by number: what passes the
   * answer on to the client when it asked for one, and marks the packet answered. Counted
   * here, where the bytes are read, so that reading stops without waiting for word from the
   * chat server.
   */
  answers: Map<number, Answer>;
  nextAnswer: number;
  guard: LoginGuard;
  /** Events waiting behind one whose payload file is being read. */
  reading: number;
  /** The last of those sent. */
  sent: Promise<void>;
  /** The chat server accepted a login: from then on the texts it sends are sealed here. */
  loggedIn: boolean;
}

const channel = process as NodeJS.Process & { send: NonNullable<NodeJS.Process['send']> };
// Once the channel is gone nothing can be told any more: the process is on its way out.
const link = new BatchedLink<WorkerRecord>((records) => {
  if (channel.connected) channel.send(records, undefined, undefined, () => {});
});
const held = new Map<string, Held>();
// The chat server's log is the one to read: what happens here goes there.
const log = (line: string): void => link.send({ t: 'l', line });

// Never listens: every socket comes from the chat server, upgrade request read.
const http = createServer();
const io = new Server(http, {
  path: '/socket.io',
  transports: ['websocket'],
  parser: workerPacketParser,
  maxHttpBufferSize: Limits.frame,
  connectTimeout: Number(process.env.TAVIK_CONNECT_TIMEOUT_MS) || 10_000,
});

io.engine.on('connection', (raw: { request: { socket: NetSocket }; write(packet: string): void }) => {
  FrameGuard.attach(raw.request.socket, (packet) => raw.write(packet), log);
});

io.on('connection', (socket) => {
  const wire = socket.request.socket as NetSocket;
  const connection: Held = { socket, answers: new Map(), nextAnswer: 0, guard: limitBeforeLogin(socket, Limits.beforeLogin, log), reading: 0, sent: Promise.resolve(), loggedIn: false };
  const unanswered = new Unanswered((on) => FrameGuard.of(wire)?.hold(on), heldNotice(log));
  held.set(socket.id, connection);
  link.send({ t: 'c', c: socket.id, a: socket.handshake.address });
  socket.use((packet) => {
    const answer = typeof packet[packet.length - 1] === 'function' ? (packet.pop() as Answer) : null;
    const answered = unanswered.begin(packet);
    const k = connection.nextAnswer++;
    connection.answers.set(k, (...v) => {
      answered();
      // Past an accepted login the connection may send frames of any allowed size.
      if (packet[0] === 'login' && (v[0] as { type?: unknown } | undefined)?.type === 'ok') {
        connection.guard.lift();
        connection.loggedIn = true;
      }
      answer?.(...v);
    });
    // Before a login the chat server refuses every text: nothing to seal for it.
    const sealed = connection.loggedIn ? EarlySeal.of(packet[0], packet[1]) : null;
    if (sealed) link.send({ t: 'p', c: socket.id, d: [packet[0], sealed], k, s: 1 });
    else link.send({ t: 'p', c: socket.id, d: packet, k });
  });
  socket.on('disconnect', (reason) => {
    held.delete(socket.id);
    link.send({ t: 'd', c: socket.id, why: reason });
  });
});

type EventRecord = Extract<ServerRecord, { t: 'e' }>;

function emitEvent(connection: Held, record: EventRecord): void {
  if (record.k < 0) {
    (connection.socket.emit as (event: string, ...args: unknown[]) => boolean)(record.e, ...record.p);
  } else {
    const { c, k } = record;
    (connection.socket.emit as (event: string, ...args: unknown[]) => boolean)(record.e, ...record.p, (...v: unknown[]) => link.send({ t: 'r', c, k, v }));
  }
}

/** Reads the event's payload files (off this loop) and sends it after the events before it. */
function sendAfterReads(connection: Held, record: EventRecord): void {
  connection.reading += 1;
  const payload = record.p[0] as Record<string, unknown>;
  const texts = (record.f ?? []).map(([field, file]) => {
    const text = new Base64Text(null, file);
    payload[field] = text;
    return text.load();
  });
  const loaded = Promise.all(texts);
  connection.sent = connection.sent
    .then(() => loaded)
    .then(
      () => emitEvent(connection, record),
      // Unanswered, it is handed over again later.
      (error: unknown) => log(`connection worker: a payload file was not read: ${error instanceof Error ? error.message : 'error'}`),
    )
    .finally(() => {
      connection.reading -= 1;
    });
}

function take(record: ServerRecord, writes: WriteBatch): void {
  const connection = held.get(record.c);
  if (!connection) return;
  if (record.t !== 'x') writes.hold(connection.socket);
  switch (record.t) {
    case 'a': {
      const answer = connection.answers.get(record.k);
      connection.answers.delete(record.k);
      answer?.(...record.v);
      return;
    }
    case 'e':
      // What follows an event with payload files waits for it: the order of events holds.
      if (record.f || connection.reading > 0) sendAfterReads(connection, record);
      else emitEvent(connection, record);
      return;
    case 'x':
      connection.socket.disconnect(true);
      return;
  }
}

/** A connection handed over (its descriptor) with the upgrade request the chat server read from it. */
function upgrade(request: Upgrade, handle: unknown): void {
  // Node's own constructor takes a handle, though its types do not say so.
  const socket = new NetSocket({ handle, readable: true, writable: true } as ConstructorParameters<typeof NetSocket>[0]);
  const req = new IncomingMessage(socket);
  req.method = 'GET';
  req.url = request.url;
  req.headers = request.headers;
  req.httpVersion = '1.1';
  req.httpVersionMajor = 1;
  req.httpVersionMinor = 1;
  http.emit('upgrade', req, socket, Buffer.from(request.head, 'base64'));
}

process.on('message', (message: unknown, handle: unknown) => {
  if (handle) {
    upgrade(message as Upgrade, handle);
    return;
  }
  if (!Array.isArray(message)) return;
  const writes = new WriteBatch();
  for (const record of message as ServerRecord[]) {
    try {
      take(record, writes);
    } catch (error) {
      log(`connection worker: record not taken: ${error instanceof Error ? error.message : 'error'}`);
    }
  }
  writes.end((error) => log(`connection worker: a connection's writes failed: ${error instanceof Error ? error.message : 'error'}`));
});

// Ctrl-C in a terminal reaches the whole process group: the chat server closes the connections
// first (their last-seen times), then ends the workers.
process.on('SIGINT', () => {});
process.on('SIGTERM', () => {});

// Without the chat server there is nobody to speak for: the connections close with the process.
process.on('disconnect', () => {
  io.close();
  process.exit(0);
});

const ready: Ready = { t: 'ready' };
channel.send(ready);
