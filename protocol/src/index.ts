/**
 * The wire between the app and its two servers: one schema per Socket.IO event and REST body
 * (both directions), the types inferred from them, the event maps and the shared limits.
 * Both the app and the servers import it by name (`@tavik/protocol`).
 */
export * from './limits';
export * from './fields';
export * from './socket_events';
export * from './rest';
