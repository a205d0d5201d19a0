import * as v from 'valibot';
import { anyText, flag, key, optionalFlag, optionalText, scalarId, text, wireObject, isKeyHex } from './fields';
import { Limits } from './limits';

/**
 * The Socket.IO events between the app and the chat server, one schema per event and
 * direction. Event names and member names are fixed by the deployed peers: do not rename
 * them. Keys are X25519 keys written as 64 hex digits; times are ISO-8601 texts in UTC.
 */

// ---------------------------------------------------------------------------------------------
// client -> server
// ---------------------------------------------------------------------------------------------

/**
 * "login": the private key is the credential; the server derives the public key from it. The
 * key is read first, so nothing else of a payload is looked at for a key that cannot be one.
 * The name has no upper bound here: the server keeps its first `Limits.name` code points.
 */
export const loginPayload = wireObject('login', {
  key: v.pipe(
    v.unknown(),
    v.check((value: unknown) => value !== undefined && value !== null, '"key" is missing'),
    v.check(isKeyHex, '"key" must be a private key of 64 hex digits'),
    v.string(),
  ),
  name: anyText('name'),
  /** Avatar number as text; null or absent when the user never chose one. */
  profilepic: optionalText('profilepic', Limits.profilepic),
  /**
   * How the chat server may wake this device while it is away: the JSON of the browser's
   * PushSubscription (endpoint and keys); null where push is not available.
   */
  notificationtoken: optionalText('notificationtoken', Limits.notificationToken),
  /**
   * This installation of the app, made up by it once and kept: each device of a key gets
   * every event, on its own. Absent from older apps, whose connections count as one device.
   */
  device: optionalText('device', Limits.deviceId),
  /**
   * What the user lets others see, as "online status" and "last seen status" would say it,
   * applied before the login is answered, so a hidden user never shows for a moment after it.
   * Absent from older apps, which send the two events after the answer; the stored choice
   * stands meanwhile.
   */
  onlinestatus: optionalFlag('onlinestatus'),
  lastseenstatus: optionalFlag('lastseenstatus'),
});

export const chatMessagePayload = wireObject('chat message', {
  message: text('message', Limits.text),
  to: key('to'),
  id: text('id', Limits.id),
});

export const replyPayload = wireObject('reply', {
  message: text('message', Limits.text),
  to: key('to'),
  message_id: text('message_id', Limits.id),
  replytoid: text('replytoid', Limits.id),
});

/** `file` is the file description {"filetype": …, "base64": …, "name":…} as one JSON text. */
export const sendFilePayload = wireObject('sendfile', {
  file: v.pipe(
    v.unknown(),
    v.check((value: unknown) => value !== undefined && value !== null, '"file" is missing'),
    v.string('"file" must be a text'),
    v.nonEmpty('"file" is empty'),
    v.maxLength(Limits.file, `the attachment is too large: at most ${Limits.file} characters of file description`),
  ),
  to: key('to'),
  id: text('id', Limits.id),
});

export const deleteMessagePayload = wireObject('deletemessage', {
  to: key('to'),
  id: text('id', Limits.id),
});

export const onlineStatusPayload = flag('online status');
export const lastSeenStatusPayload = flag('last seen status');
/** The chat key (peer's public key) of the conversation the user has just read. */
export const seenPayload = key('seen');
/** The public key of the sender whose message just arrived. */
export const deliveredPayload = key('delivered');
export const isOnlinePayload = key('isonline');

export type LoginPayload = v.InferOutput<typeof loginPayload>;
export type ChatMessagePayload = v.InferOutput<typeof chatMessagePayload>;
export type ReplyPayload = v.InferOutput<typeof replyPayload>;
export type SendFilePayload = v.InferOutput<typeof sendFilePayload>;
export type DeleteMessagePayload = v.InferOutput<typeof deleteMessagePayload>;

// ---------------------------------------------------------------------------------------------
// acknowledgements (server -> client, in answer to an event)
// ---------------------------------------------------------------------------------------------

/** Every acknowledgement is one object (or the "isonline" list); `type` tells success from refusal. */
export const errorAck = v.object({ type: v.literal('error'), message: v.string() });
export const okAck = v.object({ type: v.literal('ok') });
/** `publickey` is the key this connection is now bound to. */
export const loginOkAck = v.object({ type: v.literal('ok'), publickey: v.string() });
/** `time` is when the server accepted the message; `online` whether the recipient had a connection then. */
export const sendOkAck = v.object({ type: v.literal('ok'), id: v.string(), time: v.string(), online: v.boolean() });

/** One entry of the "isonline" answer. `lastseen` is when the user's last connection closed. */
export const onlineInfoWire = v.object(
  {
    publickey: anyText('publickey'),
    online: v.pipe(
      v.unknown(),
      v.check((value: unknown) => value !== undefined && value !== null, '"online" is missing'),
      v.boolean('"online" must be a boolean'),
    ),
    lastseen: v.optional(v.nullable(v.string('"lastseen" must be a date-time text'))),
  },
  (issue) => (issue.path?.[0] ? `"${String(issue.path[0].key)}" is missing` : 'an "isonline" entry must be an object'),
);
/** The "isonline" acknowledgement has one argument: a list with one entry, or a refusal. */
export const isOnlineAck = v.union([v.array(onlineInfoWire), errorAck]);

export type ErrorAck = v.InferOutput<typeof errorAck>;
export type OkAck = v.InferOutput<typeof okAck>;
export type LoginOkAck = v.InferOutput<typeof loginOkAck>;
export type SendOkAck = v.InferOutput<typeof sendOkAck>;
export type LoginAck = LoginOkAck | ErrorAck;
export type SendAck = SendOkAck | ErrorAck;
export type OnlineInfoWire = { publickey: string; online: boolean; lastseen: string | null };
export type IsOnlineAck = OnlineInfoWire[] | ErrorAck;

// ---------------------------------------------------------------------------------------------
// server -> client
// ---------------------------------------------------------------------------------------------

// What the app accepts. Ids may arrive as numbers from other peers and are read as texts;
// `msg` and `file` are sealed for the recipient, so their length is the sealed one.

/** "chat message" as the recipient gets it; `msg` is encrypted for the recipient. */
export const incomingChatMessage = wireObject('chat message', {
  id: scalarId('id'),
  name: anyText('name'),
  from: anyText('from'),
  msg: anyText('msg'),
  time: anyText('time'),
});

export const incomingReply = wireObject('reply', {
  id: scalarId('id'),
  name: anyText('name'),
  from: anyText('from'),
  msg: anyText('msg'),
  replytoid: scalarId('replytoid'),
  time: anyText('time'),
});

/** "sendfile" as the recipient gets it; `file` is the encrypted file description text. */
export const incomingFile = wireObject('sendfile', {
  id: scalarId('id'),
  name: anyText('name'),
  from: anyText('from'),
  file: anyText('file'),
  time: anyText('time'),
});

/** "seen": `key` is the public key of the peer who read the conversation. */
export const incomingSeen = wireObject('seen', { key: anyText('key') });

/** `from`, the peer who deleted, is absent from older servers' deletions. */
export const incomingDelete = wireObject('deletemessage', {
  id: scalarId('id'),
  from: v.optional(v.nullable(v.string('"from" must be a text'))),
});

/** "delivered": `key` is the public key of the recipient whose app received a message. */
export const incomingDelivered = wireObject('delivered', { key: anyText('key') });

/** The decrypted file description of a "sendfile". */
export const fileDescription = wireObject('the file description', {
  filetype: anyText('filetype'),
  base64: anyText('base64'),
  name: anyText('name'),
});

// What the server sends: the app reads ids as texts, so the types name them so.
export interface IncomingChatMessage {
  id: string;
  name: string;
  from: string;
  msg: string;
  time: string;
}
export interface IncomingReply extends IncomingChatMessage {
  replytoid: string;
}
export interface IncomingFile {
  id: string;
  name: string;
  from: string;
  file: string;
  time: string;
}
export interface IncomingSeen {
  key: string;
}
export interface IncomingDelete {
  id: string;
  from: string;
}
export interface IncomingDelivered {
  key: string;
}
export type FileDescription = v.InferOutput<typeof fileDescription>;

// ---------------------------------------------------------------------------------------------
// event maps
// ---------------------------------------------------------------------------------------------

/** What a client sends. The payload types are what the schemas accept; the acks what the server answers. */
export interface ClientToServerEvents {
  login: (payload: LoginPayload, ack: (answer: LoginAck) => void) => void;
  'online status': (visible: boolean, ack?: (answer: ErrorAck) => void) => void;
  'last seen status': (visible: boolean, ack?: (answer: ErrorAck) => void) => void;
  'chat message': (payload: ChatMessagePayload, ack: (answer: SendAck) => void) => void;
  reply: (payload: ReplyPayload, ack: (answer: SendAck) => void) => void;
  sendfile: (payload: SendFilePayload, ack: (answer: SendAck) => void) => void;
  deletemessage: (payload: DeleteMessagePayload, ack: (answer: SendAck) => void) => void;
  seen: (chatKey: string, ack?: (answer: OkAck | ErrorAck) => void) => void;
  delivered: (senderKey: string, ack?: (answer: OkAck | ErrorAck) => void) => void;
  isonline: (publicKey: string, ack: (answer: IsOnlineAck) => void) => void;
}

/**
 * The server keeps these five queued until the client calls `ack` (with no argument) once it
 * has stored the event, and sends what was not acknowledged again; earlier servers sent none.
 */
type Acknowledge = () => void;

export interface ServerToClientEvents {
  'chat message': (payload: IncomingChatMessage, ack?: Acknowledge) => void;
  reply: (payload: IncomingReply, ack?: Acknowledge) => void;
  sendfile: (payload: IncomingFile, ack?: Acknowledge) => void;
  seen: (payload: IncomingSeen, ack?: Acknowledge) => void;
  deletemessage: (payload: IncomingDelete, ack?: Acknowledge) => void;
  delivered: (payload: IncomingDelivered) => void;
  // Sent by earlier chat servers; the app only logs them, and this server never sends them.
  login: (payload: unknown) => void;
  message_sent_to_user: (payload: unknown) => void;
  is_user_connected: (payload: unknown) => void;
  sent: (payload: unknown) => void;
  isonline: (payload: unknown) => void;
}

/**
 * The events the chat server keeps queued until the app acknowledges them: exactly those whose
 * listener takes an acknowledgement. Both ends take the list from here.
 */
export type QueuedEventName = {
  [E in keyof ServerToClientEvents]-?: 2 extends Parameters<ServerToClientEvents[E]>['length'] ? E : never;
}[keyof ServerToClientEvents];

// A record, so that the compiler holds the list to the map: no name missing, none extra.
const QUEUED_EVENTS: Record<QueuedEventName, true> = { 'chat message': true, reply: true, sendfile: true, seen: true, deletemessage: true };

/** The queued events' names, for code that walks them at run time. */
export const queuedEventNames = Object.keys(QUEUED_EVENTS) as readonly QueuedEventName[];

// In the order the app has always registered its handlers.
const SERVER_EVENTS: Record<keyof ServerToClientEvents, true> = {
  login: true,
  message_sent_to_user: true,
  is_user_connected: true,
  sent: true,
  deletemessage: true,
  seen: true,
  delivered: true,
  isonline: true,
  sendfile: true,
  'chat message': true,
  reply: true,
};

/** Every event name a chat server may push. */
export const serverEventNames = Object.keys(SERVER_EVENTS) as readonly (keyof ServerToClientEvents)[];

/** What the chat server pushes as the first argument of `E`. */
export type ServerEventPayload<E extends keyof ServerToClientEvents> = Parameters<ServerToClientEvents[E]>[0];

/** Every name the chat server accepts from a client. */
export type ClientEventName = keyof ClientToServerEvents;

/** The schema of each inbound event's first argument, as the chat server checks it. */
export const clientEventSchemas = {
  login: loginPayload,
  'online status': onlineStatusPayload,
  'last seen status': lastSeenStatusPayload,
  'chat message': chatMessagePayload,
  reply: replyPayload,
  sendfile: sendFilePayload,
  deletemessage: deleteMessagePayload,
  seen: seenPayload,
  delivered: deliveredPayload,
  isonline: isOnlinePayload,
} as const satisfies Record<ClientEventName, v.GenericSchema>;

/** The schema of each event the app receives. */
export const serverEventSchemas = {
  'chat message': incomingChatMessage,
  reply: incomingReply,
  sendfile: incomingFile,
  seen: incomingSeen,
  deletemessage: incomingDelete,
  delivered: incomingDelivered,
} as const;

export type DecodedServerEvent = keyof typeof serverEventSchemas;
