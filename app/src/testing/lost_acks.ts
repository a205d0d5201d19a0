import type { Socket } from 'socket.io-client';
import { queuedEventNames } from '@tavik/protocol';

/**
 * Makes the acknowledgements of the events a socket gets vanish on their way to the server,
 * as they do when a connection drops at that moment; the server then sends those events
 * again. Returns the function that lets acknowledgements through again.
 */
export function loseAcks(socket: Socket): () => void {
  const restore: Array<() => void> = [];
  for (const event of queuedEventNames) {
    for (const listener of socket.listeners(event)) {
      const deaf = (data: unknown) => listener(data);
      socket.off(event, listener);
      socket.on(event, deaf);
      restore.push(() => {
        socket.off(event, deaf);
        socket.on(event, listener);
      });
    }
  }
  return () => restore.forEach((undo) => undo());
}
