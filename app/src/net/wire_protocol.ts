/**
 * What crosses the wire between the app and its two servers: the Socket.IO event maps in both
 * directions and the REST bodies. Type-only, so the server can `import type` it and the app's
 * bundle carries nothing of it. Keys and event names are fixed by the deployed peers; do not
 * rename them (note "Publickey" with a capital P, "Email" with a capital E).
 *
 * Keys are X25519 keys written as 64 lower-case hex digits. Times are ISO-8601 texts in UTC
 * (`Date.prototype.toISOString`).
 */

// ---------------------------------------------------------------------------------------------
// Socket.IO: client -> server
// ---------------------------------------------------------------------------------------------

/** "login": the private key is the credential; the server derives the public key from it. */
export interface LoginPayload {
  name: string;
  key: string;
  /** Avatar number as text; null or absent when the user never chose one. */
  profilepic?: string | null;
  notificationtoken?: string | null;
}

export interface ChatMessagePayload {
  message: string;
  to: string;
  id: string;
}

export interface ReplyPayload {
  message: string;
  to: string;
  message_id: string;
  replytoid: string;
}

export interface SendFilePayload {
  /** The file description text: {"filetype": …, "base64": …, "name":…} as one JSON text. */
  file: string;
  to: string;
  id: string;
}

export interface DeleteMessagePayload {
  to: string;
  id: string;
}

/** Every acknowledgement is one object; `type` tells success from refusal. */
export interface ErrorAck {
  type: 'error';
  message: string;
}

export interface LoginOkAck {
  type: 'ok';
  /** The public key this connection is now bound to. */
  publickey: string;
}

export interface SendOkAck {
  type: 'ok';
  id: string;
  /** Server time at which the message was accepted. */
  time: string;
  /** true when the recipient had a connection at that moment; false when it waits for them. */
  online: boolean;
}

export type LoginAck = LoginOkAck | ErrorAck;
export type SendAck = SendOkAck | ErrorAck;

/** One entry of the "isonline" answer. `lastseen` is when the user's last connection closed. */
export interface OnlineInfoWire {
  publickey: string;
  online: boolean;
  lastseen: string | null;
}

/** The "isonline" acknowledgement has one argument: a list with one entry (or an error). */
export type IsOnlineAck = OnlineInfoWire[] | ErrorAck;

export interface ClientToServerEvents {
  login: (payload: LoginPayload, ack: (answer: LoginAck) => void) => void;
  'online status': (visible: boolean) => void;
  'last seen status': (visible: boolean) => void;
  'chat message': (payload: ChatMessagePayload, ack: (answer: SendAck) => void) => void;
  reply: (payload: ReplyPayload, ack: (answer: SendAck) => void) => void;
  sendfile: (payload: SendFilePayload, ack: (answer: SendAck) => void) => void;
  deletemessage: (payload: DeleteMessagePayload, ack: (answer: SendAck) => void) => void;
  /** The chat key (peer's public key) of the conversation the user has just read. */
  seen: (chatKey: string) => void;
  /** The public key of the sender whose message just arrived. */
  delivered: (senderKey: string) => void;
  isonline: (publicKey: string, ack: (answer: IsOnlineAck) => void) => void;
}

// ---------------------------------------------------------------------------------------------
// Socket.IO: server -> client
// ---------------------------------------------------------------------------------------------

/** "chat message" as the recipient gets it; `msg` is encrypted for the recipient. */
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

/** "sendfile" as the recipient gets it; `file` is the encrypted file description text. */
export interface IncomingFile {
  id: string;
  name: string;
  from: string;
  file: string;
  time: string;
}

/** "seen": `key` is the public key of the peer who read the conversation. */
export interface IncomingSeen {
  key: string;
}

export interface IncomingDelete {
  id: string;
  /** The public key of the peer who deleted the message. */
  from: string;
}

/** "delivered": `key` is the public key of the recipient whose app received a message. */
export interface IncomingDelivered {
  key: string;
}

export interface ServerToClientEvents {
  'chat message': (payload: IncomingChatMessage) => void;
  reply: (payload: IncomingReply) => void;
  sendfile: (payload: IncomingFile) => void;
  seen: (payload: IncomingSeen) => void;
  deletemessage: (payload: IncomingDelete) => void;
  delivered: (payload: IncomingDelivered) => void;
}

/** Every name the chat server accepts from a client. */
export type ClientEventName = keyof ClientToServerEvents;

// ---------------------------------------------------------------------------------------------
// REST: account server
// ---------------------------------------------------------------------------------------------

/** POST /api/create-wallet-email */
export interface CreateWalletRequest {
  Email: string;
}

/** 200 reply of /api/create-wallet-email. Never carries the private key: only the mail does. */
export interface CreateWalletReply {
  type: 'success';
  message: string;
}

/** POST /api/pubkey/ */
export interface PubkeyRequest {
  privatekey: string;
}

/** 200 reply of /api/pubkey/ for a known private key (4xx with RestError otherwise). */
export interface PubkeyReply {
  Publickey: string;
}

// ---------------------------------------------------------------------------------------------
// REST: chat server
// ---------------------------------------------------------------------------------------------

/** POST /getdetails and POST /getdetails/ */
export interface GetDetailsRequest {
  publickey: string;
}

/** 200 reply for a user who has logged in at least once (name and avatar from that login). */
export interface UserDetailsReply {
  publickey: string;
  name: string;
  /** Avatar number as text; "0" when the user never chose one. */
  profilepic: string;
}

/** A key the chat server knows nothing about is answered 200 with {"type": "error"}. */
export type GetDetailsReply = UserDetailsReply | RestError;

/** POST /decrypt */
export interface DecryptRequest {
  privatekey: string;
  message: string;
}

export interface DecryptReply {
  decrypted: string;
}

/** Body of every 4xx reply, and of the 200 "unknown key" answer of /getdetails. */
export interface RestError {
  type: 'error';
  message: string;
}
