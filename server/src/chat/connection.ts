import type { Socket as NetSocket } from 'node:net';
import type { ServerEventPayload, ServerToClientEvents } from '@tavik/protocol';

/**
 * A client's connection as the chat code sees it: a Socket.IO socket of this process, or one
 * a connection worker holds and speaks for (see ../workers). Only what the chat code uses, so
 * both fit.
 */
export interface ChatConnection {
  readonly id: string;
  readonly connected: boolean;
  /** The request that opened it, when this process reads its bytes (the login guard counts them). */
  readonly request?: { socket?: NetSocket } | undefined;
  /** Where the client connects from (its address as the server sees it). */
  readonly handshake: { readonly address: string };
  /** Sees every packet (the event's name, its arguments, the acknowledgement last) before the listeners. */
  use(middleware: (packet: any[], next: (error?: Error) => void) => void): unknown;
  on(event: string, listener: (...args: any[]) => void): unknown;
  /**
   * It reads the payload files of what it sends itself (a connection worker's): a payload's
   * `Base64Text` goes to it unread.
   */
  readonly readsPayloadFiles?: boolean;
  /** Sends an event; a function as the last argument receives the client's acknowledgement. */
  emit<E extends keyof ServerToClientEvents>(event: E, ...args: Parameters<ServerToClientEvents[E]>): boolean;
  join(room: string): unknown;
  /** Closes the connection from the server's side. */
  disconnect(close?: boolean): unknown;
}

/** Reaches every connection of a user (the room named by the public key), wherever it is held. */
export interface UserRooms {
  emit<E extends keyof ServerToClientEvents>(room: string, event: E, payload: ServerEventPayload<E>): void;
}
