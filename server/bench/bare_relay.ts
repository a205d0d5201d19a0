// The baseline the chat server is measured against: a bare Socket.IO server that forwards an
// event from one socket to another, with nothing stored, checked or sealed. A client logs in
// with a name (its room); a "chat message" goes to the room named in `to`, and the sender is
// acknowledged at once. Run as its own process, the way the chat server runs.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';

const http = createServer();
const io = new Server(http, { transports: ['websocket'] });

io.on('connection', (socket) => {
  socket.on('login', (login: { key: string }, ack?: (answer: unknown) => void) => {
    void socket.join(login.key);
    ack?.({ type: 'ok', publickey: login.key });
  });
  socket.on('chat message', (m: { message: string; to: string; id: string }, ack?: (answer: unknown) => void) => {
    io.to(m.to).emit('chat message', { id: m.id, name: 'peer', from: socket.id, msg: m.message, time: new Date().toISOString() });
    ack?.({ type: 'ok', id: m.id });
  });
});

http.listen(0, '127.0.0.1', () => {
  console.log(`Chat server: http://127.0.0.1:${(http.address() as AddressInfo).port}`);
});
process.on('SIGTERM', () => io.close(() => process.exit(0)));
process.on('SIGINT', () => io.close(() => process.exit(0)));
