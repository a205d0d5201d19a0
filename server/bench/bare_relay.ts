// The baseline the chat server is measured against: a bare Socket.IO server that forwards an
// event from one socket to another, with nothing stored, checked or sealed. A client logs in
// with a name, which binds the name to its socket; a "chat message" goes to the socket named in
// `to`, asking for the recipient's acknowledgement as the chat server does (the app answers
// every event it gets), and the sender is acknowledged at once. Run as its own process, the way
// the chat server runs.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket } from 'socket.io';

const http = createServer();
const io = new Server(http, { transports: ['websocket'] });
const named = new Map<string, Socket>();
const received = (): void => {};

io.on('connection', (socket) => {
  let name: string | null = null;
  socket.on('login', (login: { key: string }, ack?: (answer: unknown) => void) => {
    name = login.key;
    named.set(name, socket);
    ack?.({ type: 'ok', publickey: login.key });
  });
  socket.on('chat message', (m: { message: string; to: string; id: string }, ack?: (answer: unknown) => void) => {
    named.get(m.to)?.emit('chat message', { id: m.id, name: 'peer', from: socket.id, msg: m.message, time: new Date().toISOString() }, received);
    ack?.({ type: 'ok', id: m.id });
  });
  socket.on('disconnect', () => {
    if (name !== null && named.get(name) === socket) named.delete(name);
  });
});

http.listen(0, '127.0.0.1', () => {
  console.log(`Chat server: http://127.0.0.1:${(http.address() as AddressInfo).port}`);
});
process.on('SIGTERM', () => io.close(() => process.exit(0)));
process.on('SIGINT', () => io.close(() => process.exit(0)));
