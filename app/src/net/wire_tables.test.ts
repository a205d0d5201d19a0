/*
 * Runs the protocol package's shared case tables against the app's own readers. Each case pairs a
 * payload with the refusal expected for it, and `refusalOf` turns a read into a value to compare
 * with that, null when nothing is refused. Incoming events go through `decodeIncoming` and, where
 * `records` has an entry, through that record class as well; replies go through `readers`. The
 * middle suite checks the other direction: what the app builds must parse under the shared
 * schemas.
 */
import { describe, expect, it } from 'vitest';
import { decryptReply, fileDescription, loginPayload, parseWire, pubkeyReply, userDetailsReply, type DecodedServerEvent } from '@tavik/protocol';
import { refusalOf, replyTables, serverEventTables, type WireCase } from '@tavik/protocol/cases';
import { decodeIncoming } from './chat_wire';
import { FileSocketMessage, OnlineInfo, SocketMessage } from './socket_records';
import { Login } from '../ui/chat/models/Login';
import { fileDescriptionText } from '../chats/file_description';

const rows = Object.entries(serverEventTables).flatMap(([event, t]) =>
  t.cases.map((c) => [event as DecodedServerEvent, c.label, c] as const),
);

/**
 * The records read from a map, where one event has its own (SocketMessage.fromJson reads
 * both kinds, so it stands for "chat message" alone: a map without "replytoid" is one).
 */
const records: Partial<Record<DecodedServerEvent, (payload: Record<string, unknown>) => unknown>> = {
  'chat message': (p) => SocketMessage.fromJson(p),
  sendfile: (p) => FileSocketMessage.fromJson(p),
};

describe('the app reads each event the chat server sends as its table says', () => {
  it.each(rows)('"%s" %s', (event, _label, c: WireCase) => {
    expect(refusalOf(() => decodeIncoming(event, c.payload))).toBe(c.refusal);
    // The same payload sent as JSON text reads the same.
    expect(refusalOf(() => decodeIncoming(event, JSON.stringify(c.payload)))).toBe(c.refusal);
    const record = records[event];
    // `typeof` also answers 'object' for null and arrays, so both are ruled out: `fromJson` takes
    // a map, and other payloads are checked through `decodeIncoming` alone.
    const isObject = typeof c.payload === 'object' && c.payload !== null && !Array.isArray(c.payload);
    if (record && isObject) expect(refusalOf(() => record(c.payload as Record<string, unknown>))).toBe(c.refusal);
  });
});

describe('what the app sends fits the schemas the server checks it with', () => {
  it('the login record and the file description', () => {
    const login = new Login('Ann', 'ab'.repeat(32), null, 'token').toJson();
    // Array equality includes order, and `profilepic` must be present as a key although its value
    // is null.
    expect(Object.keys(login)).toEqual(['name', 'key', 'profilepic', 'notificationtoken']);
    expect(refusalOf(() => parseWire(loginPayload, login))).toBeNull();
    expect(refusalOf(() => parseWire(loginPayload, new Login('Ann', 'ab'.repeat(32), null, 'token', crypto.randomUUID()).toJson()))).toBeNull();
    // The quotes in the name prove the escaping: unescaped, they would end the JSON string early
    // and `JSON.parse` would throw.
    const description = JSON.parse(fileDescriptionText('image/png', 'AQID', 'say "hi".png'));
    expect(parseWire(fileDescription, description)).toEqual({ filetype: 'image/png', base64: 'AQID', name: 'say "hi".png' });
  });
});

/** How the app reads each reply. */
const readers: Record<keyof typeof replyTables, (body: unknown) => unknown> = {
  // Goes through the record class, so converting `lastseen` to a Date is exercised along with the
  // schema.
  onlineInfo: (body) => OnlineInfo.fromJson(body as Record<string, unknown>),
  pubkey: (body) => parseWire(pubkeyReply, body),
  userDetails: (body) => parseWire(userDetailsReply, body),
  decrypt: (body) => parseWire(decryptReply, body),
};

describe('the app reads each reply as its table says', () => {
  const replies = Object.entries(replyTables).flatMap(([name, t]) => t.cases.map((c) => [name, c.label, c] as const));
  it.each(replies)('%s %s', (name, _label, c) => {
    expect(refusalOf(() => readers[name as keyof typeof replyTables](c.payload))).toBe(c.refusal);
  });
});
