import type { IncomingHttpHeaders } from 'node:http';

/** What a connection worker tells the chat server, batched per turn. */
export type WorkerRecord =
  /** A client connected (Socket.IO's handshake is done), from address `a`. */
  | { t: 'c'; c: string; a: string }
  /**
   * A packet: the event's name and its arguments; `k` names its answer (the client may not
   * wait for it). With `s` the worker checked the argument and sealed its text (`EarlySeal`).
   */
  | { t: 'p'; c: string; d: unknown[]; k: number; s?: 1 }
  /** The client answered the server's event `k` with `v`. */
  | { t: 'r'; c: string; k: number; v: unknown[] }
  /** The connection closed. */
  | { t: 'd'; c: string; why: string }
  /** A line for the chat server's log. */
  | { t: 'l'; line: string };

/** What the chat server tells a connection worker, batched per turn. */
export type ServerRecord =
  /** Answers the client's packet `k` (the worker passes it on when the client asked for it). */
  | { t: 'a'; c: string; k: number; v: unknown[] }
  /**
   * Sends an event; the client's answer comes back as a 'r' record when `k` is not -1. `f`
   * names the payload files the worker reads into the first argument's fields first (field, path).
   */
  | { t: 'e'; c: string; e: string; p: unknown[]; k: number; f?: Array<[string, string]> }
  /** Closes the connection. */
  | { t: 'x'; c: string };

/** Sent with a connection's socket: the websocket upgrade request the chat server read. */
export interface Upgrade {
  t: 'u';
  url: string;
  headers: IncomingHttpHeaders;
  /** The bytes read after the request's head, base64. */
  head: string;
}

/** The worker's first word: it is ready for connections. */
export interface Ready {
  t: 'ready';
}
