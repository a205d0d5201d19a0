import type { Socket as NetSocket } from 'node:net';
import type { ChatConnection } from './connection';
import type { Log } from '../log';

export interface LoginGuard {
  /** The login was acknowledged: from now on the connection may send frames of any allowed size. */
  lift(): void;
}

/**
 * Until its login is acknowledged, a connection may send at most `budget` bytes. The frame
 * limit of a logged-in connection is large (attachments), and a connection that has proved
 * nothing must not be able to make the server read and hold a frame of that size: the bytes
 * are counted as they arrive on the wire, so an oversize frame is cut off at its first chunk,
 * long before it would be complete.
 */
export function limitBeforeLogin(socket: Pick<ChatConnection, 'request'>, budget: number, log: Log): LoginGuard {
  const wire: NetSocket | undefined = socket.request?.socket;
  if (!wire) return { lift() {} };
  let received = 0;
  const count = (chunk: Buffer): void => {
    received += chunk.length;
    if (received <= budget) return;
    wire.off('data', count);
    log(`a connection sent more than ${budget} bytes before logging in and was closed`);
    // Destroyed, not closed politely: a closing handshake would keep reading the frame.
    wire.destroy();
  };
  wire.on('data', count);
  wire.once('close', () => wire.off('data', count));
  return {
    lift() {
      wire.off('data', count);
    },
  };
}
