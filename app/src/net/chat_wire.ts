import type { Socket } from 'socket.io-client';
import {
  parseWire,
  serverEventSchemas,
  type ClientToServerEvents,
  type DecodedServerEvent,
  type ServerToClientEvents,
  type WireOutput,
} from '@tavik/protocol';

/** The app's connection to the chat server, typed by the shared event maps. */
export type ChatSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/** An event argument that arrives as JSON text is decoded first. */
export function decoded(data: unknown): unknown {
  if (typeof data !== 'string') return data;
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}

export type Incoming<E extends DecodedServerEvent> = WireOutput<(typeof serverEventSchemas)[E]>;

/**
 * What the chat server pushed, read by the event's schema; a WireError (naming members, never
 * their values) when it does not fit, so the handler drops it.
 */
export function decodeIncoming<E extends DecodedServerEvent>(event: E, data: unknown): Incoming<E> {
  return parseWire(serverEventSchemas[event], decoded(data)) as Incoming<E>;
}
