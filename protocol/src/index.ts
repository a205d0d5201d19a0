/**
 * The wire between the app and its two servers: one schema per Socket.IO event and REST body
 * (both directions), the types inferred from them, the event maps and the shared limits.
 * Both the app and the servers import it by name (`@tavik/protocol`); the tables of cases
 * both ends test against are `@tavik/protocol/cases`.
 */
export * from './limits';
export { WireError, isJsonObject, isKeyHex, parseWire, type WireOutput, type WireSchema } from './fields';
export * from './socket_events';
export * from './rest';
