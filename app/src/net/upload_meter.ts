import type { ChatSocket } from './chat_wire';

/** How often the socket's outgoing buffer is looked at while a big event is on its way. */
const POLL_MS = 100;

interface EngineView {
  transport?: { name?: string; ws?: { bufferedAmount?: number } };
  writeBuffer?: unknown[];
}

/**
 * How much of one big event the socket has written out. Socket.IO tells nothing of an
 * event's progress, but the websocket under it counts the bytes it still holds
 * (`bufferedAmount`): polled from the moment the event is handed over, its draining is
 * what has left the device. Other frames written meanwhile count as the event's own, which
 * only holds the figure back a little. Calls `onProgress` with 0..1; returns a stop.
 */
export function meterUpload(socket: ChatSocket, bytes: number, onProgress: (fraction: number) => void): () => void {
  const engine = (socket.io as unknown as { engine?: EngineView }).engine;
  let written = false;
  const look = () => {
    const transport = engine?.transport;
    if (transport?.name !== 'websocket' || typeof transport.ws?.bufferedAmount !== 'number') return;
    // Until the engine has flushed its own queue into the websocket, nothing has left.
    if (!written && (engine?.writeBuffer?.length ?? 0) > 0) return onProgress(0);
    written = true;
    const left = Math.min(bytes, transport.ws.bufferedAmount);
    onProgress(bytes > 0 ? 1 - left / bytes : 1);
  };
  const timer = setInterval(look, POLL_MS);
  queueMicrotask(look);
  return () => clearInterval(timer);
}
