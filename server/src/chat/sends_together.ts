import type { Socket as NetSocket } from 'node:net';

/** The part of engine.io's transport that writes: each call gets what gathered since its last write. */
interface PacketTransport {
  send(packets: unknown[]): void;
}

function isTransport(value: unknown): value is PacketTransport {
  return typeof value === 'object' && value !== null && typeof (value as PacketTransport).send === 'function';
}

/**
 * Makes the packets that engine.io sends in one go leave in one write. While a write is on its
 * way the next packets gather, and then go out together, but the websocket library writes each
 * frame with a system call of its own: a sender's answers, which come in bunches once the disk
 * holds their messages, cost the event loop a write each, as much as handing a message over.
 * Held back (corked) until the last frame is in, they make one. A lone packet goes as before.
 */
export function sendTogether(connection: unknown, wire: NetSocket): void {
  const transport = (connection as { conn?: { transport?: unknown } }).conn?.transport;
  if (!isTransport(transport)) return;
  const send = transport.send.bind(transport);
  transport.send = (packets) => {
    if (packets.length < 2) return send(packets);
    wire.cork();
    try {
      send(packets);
    } finally {
      wire.uncork();
    }
  };
}
