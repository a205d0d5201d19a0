/*
 * Builds tables of sample payloads, each paired with the refusal text a check must answer it with,
 * or null when it must pass. For object payloads `table` expands a `Shape`: it starts from one
 * valid payload and derives the faulty ones by changing a single member at a time, then appends
 * hand-written cases. Events that carry a bare key or boolean have their cases written out
 * directly. `refusalOf` brings a throwing check into the same text-or-null form, so its result can
 * be compared with a case's `refusal`. The small message helpers keep the expected wording in one
 * place.
 */
import { Limits } from '../limits';

/**
 * One table per wire shape: a payload that must pass, and for each way it can be wrong the
 * exact refusal. The server's checks and the app's decoding both run these tables, so the
 * two ends cannot drift apart.
 */
export interface WireCase {
  /**
   * Says how the payload differs from a good one, not which event it belongs to: `without "to"`
   * occurs in several tables, so a report needs the table's `name` beside it.
   */
  label: string;
  /**
   * Typed `unknown` because cases also hold lists, plain texts, booleans and undefined, the last
   * standing for an event sent with no argument.
   */
  payload: unknown;
  /** null: accepted. */
  refusal: string | null;
}

export interface WireTable {
  /**
   * Not unique across the exported records: "chat message" names both a client table and a server
   * table. For the scalar events it also becomes the record key, so a second table of the same
   * name there would replace the first.
   */
  name: string;
  /**
   * The accepted payload comes first, followed by the variations on it.
   */
  cases: WireCase[];
}

/**
 * Left open on purpose, so that members can be dropped or given values of the wrong type without
 * the compiler objecting.
 */
type Payload = Record<string, unknown>;

/**
 * 2 characters times 32 gives the 64 hex digits a key needs. The same text serves as private key
 * in "login" and as public key in `to` or `from`, since these cases concern only its form.
 */
const KEY = 'ab'.repeat(32);
/**
 * Also 64 hex digits, but in upper case, for the case showing that a key's letters may be of
 * either case.
 */
const OTHER_KEY = 'CD'.repeat(32);

/**
 * The member must be present in `payload`. Removing one that is not there changes nothing, and the
 * case built from it would expect a refusal for a perfectly valid payload.
 */
function without(payload: Payload, member: string): Payload {
  // The copy keeps the caller's object intact: `table` passes the same `shape.valid` for each
  // required member, and its first case holds that very object.
  const copy = { ...payload };
  // Deleting leaves no such member at all, which differs from a member holding undefined for code
  // that tests whether it is present.
  delete copy[member];
  return copy;
}

/**
 * The input of `table`. Each entry of `required` becomes two cases, each entry of the lists
 * becomes one, and the optional lists may be left out.
 */
interface Shape {
  name: string;
  /**
   * Must pass exactly as it stands. The derived cases change one member of it, so a second fault
   * in here could be answered first and hide the refusal under test. Optional members need not
   * appear, even when `wrongType` names them: "login" leaves out `onlinestatus`, and the spread in
   * `table` adds it.
   */
  valid: Payload;
  /** Each required member and what its absence is answered with. */
  required: Record<string, string>;
  /** A member given a value of the wrong type, and the answer. */
  wrongType: [member: string, value: unknown, refusal: string][];
  /** A text member one character over its limit, and the answer. */
  overLong?: [member: string, max: number, refusal: string][];
  /** More cases of this shape's own. */
  more?: WireCase[];
}

/**
 * Yields 1 valid case, 2 per required member, 1 per wrong type, 1 per over-long text, then the
 * extras. For the client's "login" that is 1 + 2 × 2 + 6 + 2 + 6 = 19 cases.
 */
function table(shape: Shape): WireTable {
  // Holds `shape.valid` itself, not a copy, so the steps below must build new objects and never
  // write to it.
  const cases: WireCase[] = [{ label: 'a valid payload', payload: shape.valid, refusal: null }];
  // An empty `required`, as the replies with only optional members have, adds nothing here.
  for (const [member, refusal] of Object.entries(shape.required)) {
    cases.push({ label: `without "${member}"`, payload: without(shape.valid, member), refusal });
    // Null must draw the same text as absence. A schema that tests for undefined alone would
    // satisfy the case above and fail this one. A member for which null is allowed therefore does
    // not belong in `required`.
    cases.push({ label: `with "${member}" null`, payload: { ...shape.valid, [member]: null }, refusal });
  }
  // The value may also have the right type and the wrong content, such as 'bob' for a key, and one
  // member may be listed several times.
  for (const [member, value, refusal] of shape.wrongType) {
    // The changed member has to follow the spread, because the later entry wins; the other way
    // round the valid value would overwrite it. JSON.stringify keeps the labels apart: the number
    // 5 shows as 5, the text as "5".
    cases.push({ label: `with "${member}" as ${JSON.stringify(value)}`, payload: { ...shape.valid, [member]: value }, refusal });
  }
  for (const [member, max, refusal] of shape.overLong ?? []) {
    // One character over is the shortest text that must be refused: a limit of 10 would give 11
    // times 'x'. Taking `max` from `Limits` moves the payload along with the limit.
    cases.push({ label: `with "${member}" over ${max} characters`, payload: { ...shape.valid, [member]: 'x'.repeat(max + 1) }, refusal });
  }
  // These are taken as written and not merged with `valid`, so a case here can replace the whole
  // object with a list or a text, or combine two faults to fix which one is answered first.
  cases.push(...(shape.more ?? []));
  return { name: shape.name, cases };
}

/**
 * The wording has to match the schemas character for character; the "sendfile" schema, for one,
 * spells out `"file" is missing` itself. A change on one side needs the same change on the other.
 */
const missing = (member: string) => `"${member}" is missing`;
/**
 * For a value that is present but no string; null and absence count as missing instead.
 */
const notText = (member: string) => `"${member}" must be a text`;
/**
 * The limit is part of the text, so a changed limit changes the expected answer too. The `file`
 * member of "sendfile" has a wording of its own and does not use this.
 */
const tooLong = (member: string, max: number) => `"${member}" is longer than ${max} characters`;
/**
 * One answer covers an absent, a wrongly typed and a malformed key, which is why `to` has this
 * text under `required` as well. For events whose argument is the key itself, the event name takes
 * the member's place.
 */
const notKey = (member: string) => `"${member}" must be a key of 64 hex digits`;
/**
 * A list is the telling case because `typeof` reports it as an object too, so a check resting on
 * that alone would let it through. The result is a complete case, ready for `more`.
 */
const notObject = (event: string) => ({ label: 'a list instead of an object', payload: [1, 2], refusal: `"${event}" needs one JSON object as its argument` });

/** Events a client sends, as the chat server checks them. */
export const clientEventTables: Record<string, WireTable> = {
  login: table({
    name: 'login',
    valid: { name: 'Ann', key: KEY, profilepic: '7', notificationtoken: null },
    required: { key: missing('key'), name: missing('name') },
    wrongType: [
      ['key', 'not a key', '"key" must be a private key of 64 hex digits'],
      ['name', 12, notText('name')],
      ['profilepic', 2.5, notText('profilepic')],
      ['notificationtoken', true, notText('notificationtoken')],
      ['onlinestatus', 'false', '"onlinestatus" must be true or false'],
      ['lastseenstatus', 0, '"lastseenstatus" must be true or false'],
    ],
    overLong: [
      ['profilepic', Limits.profilepic, tooLong('profilepic', Limits.profilepic)],
      ['notificationtoken', Limits.notificationToken, tooLong('notificationtoken', Limits.notificationToken)],
    ],
    more: [
      notObject('login'),
      // The server keeps a long name's first code points rather than refusing it.
      { label: 'a name over the kept length', payload: { name: 'n'.repeat(Limits.name * 2), key: KEY }, refusal: null },
      { label: 'an avatar number', payload: { name: 'Ann', key: KEY, profilepic: 7 }, refusal: null },
      { label: 'with both presence choices', payload: { name: 'Ann', key: KEY, onlinestatus: false, lastseenstatus: true }, refusal: null },
      { label: 'with the presence choices null', payload: { name: 'Ann', key: KEY, onlinestatus: null, lastseenstatus: null }, refusal: null },
      { label: 'the key before a wrong name', payload: { name: 12, key: 'nope' }, refusal: '"key" must be a private key of 64 hex digits' },
    ],
  }),
  'chat message': table({
    name: 'chat message',
    valid: { message: 'hello', to: KEY, id: '2021-03-04T17:05:09.120' },
    required: { message: missing('message'), to: notKey('to'), id: missing('id') },
    wrongType: [
      ['message', 5, notText('message')],
      ['to', 'bob', notKey('to')],
      ['id', 5, notText('id')],
    ],
    overLong: [
      ['message', Limits.text, tooLong('message', Limits.text)],
      ['id', Limits.id, tooLong('id', Limits.id)],
    ],
    more: [
      notObject('chat message'),
      { label: 'an empty text', payload: { message: '', to: KEY, id: '1' }, refusal: '"message" is empty' },
      { label: 'an upper-case key', payload: { message: 'x', to: OTHER_KEY, id: '1' }, refusal: null },
    ],
  }),
  reply: table({
    name: 'reply',
    valid: { message: 'also', to: KEY, message_id: 'r1', replytoid: 'm0' },
    required: { message: missing('message'), to: notKey('to'), message_id: missing('message_id'), replytoid: missing('replytoid') },
    wrongType: [
      ['message_id', 1, notText('message_id')],
      ['replytoid', [], notText('replytoid')],
    ],
    overLong: [
      ['message', Limits.text, tooLong('message', Limits.text)],
      ['replytoid', Limits.id, tooLong('replytoid', Limits.id)],
    ],
    more: [notObject('reply')],
  }),
  sendfile: table({
    name: 'sendfile',
    valid: { file: '{"filetype": "text/plain", "base64": "AQID", "name":"a.txt"}', to: KEY, id: 'f1' },
    required: { file: missing('file'), to: notKey('to'), id: missing('id') },
    wrongType: [['file', { name: 'a' }, notText('file')]],
    overLong: [['file', Limits.file, `the attachment is too large: at most ${Limits.file} characters of file description`]],
    more: [notObject('sendfile')],
  }),
  deletemessage: table({
    name: 'deletemessage',
    valid: { to: KEY, id: 'f1' },
    required: { to: notKey('to'), id: missing('id') },
    wrongType: [['id', false, notText('id')]],
    overLong: [['id', Limits.id, tooLong('id', Limits.id)]],
    more: [notObject('deletemessage')],
  }),
};

/** The events whose one argument is not an object. */
export const clientScalarTables: Record<string, WireTable> = Object.fromEntries(
  [
    ...(['online status', 'last seen status'] as const).map((event) => ({
      name: event,
      cases: [
        { label: 'true', payload: true, refusal: null },
        { label: 'false', payload: false, refusal: null },
        { label: 'a text', payload: 'yes', refusal: `"${event}" needs true or false` },
        { label: 'nothing', payload: undefined, refusal: `"${event}" needs true or false` },
      ],
    })),
    ...(['seen', 'delivered', 'isonline'] as const).map((event) => ({
      name: event,
      cases: [
        { label: 'a key', payload: KEY, refusal: null },
        { label: 'a short text', payload: 'bob', refusal: notKey(event) },
        { label: 'an object', payload: { key: KEY }, refusal: notKey(event) },
        { label: 'nothing', payload: undefined, refusal: notKey(event) },
      ],
    })),
  ].map((t) => [t.name, t]),
);

/** Events the chat server sends, as the app reads them. */
export const serverEventTables: Record<string, WireTable> = {
  'chat message': table({
    name: 'chat message',
    valid: { id: '2021-03-04T17:05:09.120', name: 'Ann', from: KEY, msg: 'sealed', time: '2021-03-04T17:05:09.120Z' },
    required: { id: missing('id'), name: missing('name'), from: missing('from'), msg: missing('msg'), time: missing('time') },
    wrongType: [
      ['name', 3, notText('name')],
      ['msg', {}, notText('msg')],
      ['id', {}, '"id" must be a text or a number'],
    ],
    more: [
      notObject('chat message'),
      { label: 'a number id', payload: { id: 17, name: 'n', from: KEY, msg: 'm', time: '2021-01-01T00:00:00Z' }, refusal: null },
    ],
  }),
  reply: table({
    name: 'reply',
    valid: { id: 'r1', name: 'Ann', from: KEY, msg: 'sealed', replytoid: 'm0', time: '2021-03-04T17:05:09.120Z' },
    required: { id: missing('id'), name: missing('name'), from: missing('from'), msg: missing('msg'), replytoid: missing('replytoid'), time: missing('time') },
    wrongType: [['replytoid', {}, '"replytoid" must be a text or a number']],
    more: [notObject('reply')],
  }),
  sendfile: table({
    name: 'sendfile',
    valid: { id: 'f1', name: 'Ann', from: KEY, file: 'sealed', time: '2021-03-04T17:05:09.120Z' },
    required: { id: missing('id'), name: missing('name'), from: missing('from'), file: missing('file'), time: missing('time') },
    wrongType: [['file', 1, notText('file')]],
    more: [notObject('sendfile')],
  }),
  seen: table({
    name: 'seen',
    valid: { key: KEY },
    required: { key: missing('key') },
    wrongType: [['key', 1, notText('key')]],
    more: [notObject('seen')],
  }),
  delivered: table({
    name: 'delivered',
    valid: { key: KEY },
    required: { key: missing('key') },
    wrongType: [['key', false, notText('key')]],
    more: [notObject('delivered')],
  }),
  deletemessage: table({
    name: 'deletemessage',
    valid: { id: 'f1', from: KEY },
    required: { id: missing('id') },
    wrongType: [['from', 5, notText('from')]],
    more: [
      notObject('deletemessage'),
      { label: 'without "from", as older servers send it', payload: { id: 'f1' }, refusal: null },
    ],
  }),
};

/** REST request bodies, as the servers check them. */
export const requestBodyTables: Record<string, WireTable> = {
  createWallet: table({
    name: 'POST /api/create-wallet-email',
    valid: { Email: ' ann@example.org ' },
    required: { Email: missing('Email') },
    wrongType: [
      ['Email', 5, notText('Email')],
      ['Email', 'ann.example.org', '"Email" is not an e-mail address'],
    ],
    overLong: [['Email', Limits.email, '"Email" is not an e-mail address']],
  }),
  pubkey: table({
    name: 'POST /api/pubkey/',
    valid: { privatekey: KEY },
    required: { privatekey: missing('privatekey') },
    wrongType: [
      ['privatekey', 5, notText('privatekey')],
      ['privatekey', 'ab', '"privatekey" must be 64 hex digits'],
    ],
  }),
  getDetails: table({
    name: 'POST /getdetails',
    valid: { publickey: KEY },
    required: { publickey: missing('publickey') },
    wrongType: [['publickey', 5, notText('publickey')]],
    // A malformed key is simply unknown to the server.
    more: [{ label: 'a key that is no key', payload: { publickey: 'bob' }, refusal: null }],
  }),
  decrypt: table({
    name: 'POST /decrypt',
    valid: { privatekey: KEY, message: 'sealed' },
    required: { privatekey: missing('privatekey'), message: missing('message') },
    wrongType: [
      ['message', 5, notText('message')],
      ['privatekey', 'ab', '"privatekey" must be 64 hex digits'],
    ],
    more: [{ label: 'a bad key and no text', payload: { privatekey: 'ab' }, refusal: missing('message') }],
  }),
};

/** Replies the app reads. */
export const replyTables: Record<string, WireTable> = {
  onlineInfo: table({
    name: 'an "isonline" entry',
    valid: { publickey: KEY, online: true, lastseen: '2021-01-01T10:00:00.000Z' },
    required: { publickey: missing('publickey'), online: missing('online') },
    wrongType: [
      ['online', 'yes', '"online" must be a boolean'],
      ['publickey', 1, '"publickey" must be a text'],
      ['lastseen', 5, '"lastseen" must be a date-time text'],
    ],
    more: [{ label: 'never seen', payload: { publickey: KEY, online: false, lastseen: null }, refusal: null }],
  }),
  pubkey: table({
    name: 'the /api/pubkey/ reply',
    valid: { Publickey: KEY },
    required: {},
    wrongType: [['Publickey', 5, 'The account server sent a public key that is not text']],
    more: [
      { label: 'a list', payload: [KEY], refusal: 'The server did not answer with a JSON object' },
      { label: 'without the key', payload: {}, refusal: null },
    ],
  }),
  userDetails: table({
    name: 'the /getdetails reply',
    valid: { publickey: KEY, name: 'Bob', profilepic: '7' },
    required: {},
    wrongType: [
      ['name', {}, '"name" must be a text'],
      ['profilepic', [], '"profilepic" must be a text'],
    ],
    more: [
      { label: 'an avatar number', payload: { name: 'Bob', profilepic: 7 }, refusal: null },
      { label: 'a list', payload: [{ name: 'Bob' }], refusal: 'The server did not answer with a JSON object' },
    ],
  }),
  decrypt: table({
    name: 'the /decrypt reply',
    valid: { decrypted: 'hello' },
    required: {},
    wrongType: [['decrypted', 5, '"decrypted" must be a text']],
    more: [{ label: 'a text', payload: 'hello', refusal: 'The server did not answer with a JSON object' }],
  }),
};

/** The refusal text a check gives, or null when it accepts. */
export function refusalOf(run: () => unknown): string | null {
  // The check comes in as a function because it has to throw inside this block. It must also work
  // synchronously: a promise that rejects later is not caught here and would read as accepted.
  try {
    // The return value is dropped; only a throw counts as a refusal, so a check that reports
    // failure in its result has to be wrapped in one that throws.
    run();
    return null;
  } catch (error) {
    // The cast is not verified at run time, so `run` should throw Error objects. An unrelated
    // error, such as a TypeError, also comes back as text and then shows up as a refusal that does
    // not match.
    return (error as Error).message;
  }
}
