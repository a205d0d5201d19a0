import * as v from 'valibot';
import { anyText, isJsonObject, isKeyHex } from './fields';
import { Limits } from './limits';

/**
 * The REST bodies of the account server and the chat server's REST routes, both directions.
 * Member names are fixed by the deployed peers (note "Publickey" with a capital P, "Email"
 * with a capital E). Requests are checked member by member in the order listed, with the
 * texts the servers have always answered with (as a 400).
 */

// Deliberately loose: one "@", something on both sides, a dot in the domain, no spaces. The
// mail server is the real judge; this only catches typing slips and obvious junk early.
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** POST /api/create-wallet-email; the address is read trimmed. */
export const createWalletRequest = v.pipe(
  v.object({ Email: anyText('Email') }, (issue) => `"${String(issue.path?.[0]?.key ?? 'Email')}" is missing`),
  v.transform((body) => ({ Email: body.Email.trim() })),
  v.check((body) => body.Email.length <= Limits.email && EMAIL.test(body.Email), '"Email" is not an e-mail address'),
);

/** POST /api/pubkey/ */
export const pubkeyRequest = v.pipe(
  v.object({ privatekey: anyText('privatekey') }, '"privatekey" is missing'),
  v.check((body) => isKeyHex(body.privatekey), '"privatekey" must be 64 hex digits'),
);

/** POST /getdetails and POST /getdetails/. A malformed key is no refusal: it is simply unknown. */
export const getDetailsRequest = v.object({ publickey: anyText('publickey') }, '"publickey" is missing');

/** POST /decrypt: both members are read before the key is judged. */
export const decryptRequest = v.pipe(
  v.object({ privatekey: anyText('privatekey'), message: anyText('message') }, (issue) => `"${String(issue.path?.[0]?.key)}" is missing`),
  v.check((body) => isKeyHex(body.privatekey), '"privatekey" must be 64 hex digits'),
);

// Replies are read as the app accepts them: one JSON object (never a list), members that
// older servers leave out optional.
const NOT_AN_OBJECT = 'The server did not answer with a JSON object';
const replyObject = <const E extends v.ObjectEntries>(entries: E) =>
  v.pipe(v.unknown(), v.check(isJsonObject, NOT_AN_OBJECT), v.object(entries));

/**
 * 200 reply of /api/create-wallet-email as the app accepts it: any object. Some account
 * servers put the keys in it; those members must be texts when present, and are never read.
 */
export const createWalletReply = v.pipe(
  v.unknown(),
  v.check(isJsonObject, NOT_AN_OBJECT),
  v.looseObject({
    privatekey: v.optional(v.nullable(v.string())),
    publicKey: v.optional(v.nullable(v.string())),
  }),
);

/** 200 reply of /api/pubkey/ for a known private key (4xx with a RestError otherwise). */
export const pubkeyReply = replyObject({
  Publickey: v.optional(v.nullable(v.string('The account server sent a public key that is not text'))),
});

/** Body of every 4xx reply, and of the 200 "unknown key" answer of /getdetails. */
export const restError = v.object({ type: v.literal('error'), message: v.string() });

/**
 * 200 reply of /getdetails for a user who has logged in at least once. The app reads any
 * scalar as text, since older servers wrote the avatar number as a number.
 */
export const userDetailsReply = replyObject({
  publickey: v.optional(v.nullable(v.string('"publickey" must be a text'))),
  name: v.optional(v.nullable(v.union([v.string(), v.number(), v.boolean()], '"name" must be a text'))),
  profilepic: v.optional(v.nullable(v.union([v.string(), v.number(), v.boolean()], '"profilepic" must be a text'))),
});

export const decryptReply = replyObject({ decrypted: v.string('"decrypted" must be a text') });

export type CreateWalletRequest = v.InferOutput<typeof createWalletRequest>;
export type PubkeyRequest = v.InferOutput<typeof pubkeyRequest>;
export type GetDetailsRequest = v.InferOutput<typeof getDetailsRequest>;
export type DecryptRequest = v.InferOutput<typeof decryptRequest>;
/** What this account server answers. Never carries the private key: only the mail does. */
export interface CreateWalletReply {
  type: 'success';
  message: string;
}
export interface PubkeyReply {
  Publickey: string;
}
export type RestError = v.InferOutput<typeof restError>;
/** What the chat server sends for a known user: name and avatar from their latest login. */
export interface UserDetailsReply {
  publickey: string;
  name: string;
  /** Avatar number as text; "0" when the user never chose one. */
  profilepic: string;
}
export type GetDetailsReply = UserDetailsReply | RestError;
export type DecryptReply = v.InferOutput<typeof decryptReply>;

/** A checked body, or the refusal's text for the 400 reply. */
export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

function checked<S extends v.GenericSchema>(schema: S, body: unknown): Checked<v.InferOutput<S>> {
  // The body parser hands over objects only; anything else never got this far.
  if (!isJsonObject(body)) return { ok: false, message: 'the request body must be a JSON object' };
  const result = v.safeParse(schema, body, { abortEarly: true });
  return result.success ? { ok: true, value: result.output } : { ok: false, message: result.issues[0].message };
}

/** The servers' checks of each request body; the handler answers a refusal with a 400. */
export class RestBodies {
  static createWallet(body: unknown): Checked<CreateWalletRequest> {
    return checked(createWalletRequest, body);
  }

  static pubkey(body: unknown): Checked<PubkeyRequest> {
    return checked(pubkeyRequest, body);
  }

  static getDetails(body: unknown): Checked<GetDetailsRequest> {
    return checked(getDetailsRequest, body);
  }

  static decrypt(body: unknown): Checked<DecryptRequest> {
    return checked(decryptRequest, body);
  }
}

/** Whether a reply fits its schema. */
export function fitsReply(schema: v.GenericSchema, body: unknown): boolean {
  return v.is(schema, body);
}
