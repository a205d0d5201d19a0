import * as v from 'valibot';

/**
 * Building blocks of the wire schemas. Each refusal carries the exact text the chat server
 * has always answered with, since clients show and match those texts; the first failing
 * member, in the order the schema lists them, decides the answer.
 */

const KEY_HEX = /^[0-9a-fA-F]{64}$/;

/** A key as it travels: 64 hex digits (the servers write lower case, and accept either). */
export function isKeyHex(value: unknown): value is string {
  return typeof value === 'string' && KEY_HEX.test(value);
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const missingTexts = new WeakMap<object, string>();

/** What to answer when `member` is absent from the object. */
function whenMissing<T extends object>(schema: T, text: string): T {
  missingTexts.set(schema, text);
  return schema;
}

const present = (member: string) =>
  v.check((value: unknown) => value !== undefined && value !== null, `"${member}" is missing`);

/** A text member that must be there, not empty, and at most `max` characters long. */
export function text(member: string, max: number) {
  return whenMissing(
    v.pipe(
      v.unknown(),
      present(member),
      v.string(`"${member}" must be a text`),
      v.nonEmpty(`"${member}" is empty`),
      v.maxLength(max, `"${member}" is longer than ${max} characters`),
    ),
    `"${member}" is missing`,
  );
}

/** A text member that must be there; it may be empty and has no length limit of its own. */
export function anyText(member: string) {
  return whenMissing(v.pipe(v.unknown(), present(member), v.string(`"${member}" must be a text`)), `"${member}" is missing`);
}

/**
 * A text member that may be absent or null; a whole number is taken as its text (avatar
 * numbers arrive as either).
 */
export function optionalText(member: string, max: number) {
  return v.optional(
    v.nullable(
      v.pipe(
        v.unknown(),
        v.check(
          (value: unknown) => typeof value === 'string' || (typeof value === 'number' && Number.isInteger(value)),
          `"${member}" must be a text`,
        ),
        v.transform((value) => String(value)),
        v.maxLength(max, `"${member}" is longer than ${max} characters`),
      ),
    ),
  );
}

/** A public key member: 64 hex digits, whatever else arrived (absent included). */
export function key(member: string) {
  const refusal = `"${member}" must be a key of 64 hex digits`;
  return whenMissing(v.pipe(v.unknown(), v.check(isKeyHex, refusal), v.string()), refusal);
}

/** An id the peer may write as a text or a number; always a text once read. */
export function scalarId(member: string) {
  return whenMissing(
    v.pipe(
      v.unknown(),
      present(member),
      v.union([v.string(), v.number(), v.boolean()], `"${member}" must be a text or a number`),
      v.transform((value) => String(value)),
    ),
    `"${member}" is missing`,
  );
}

export function flag(event: string) {
  return v.boolean(`"${event}" needs true or false`);
}

/** A true-or-false member that may be absent or null (then nothing is said about it). */
export function optionalFlag(member: string) {
  return v.optional(v.nullable(v.boolean(`"${member}" must be true or false`)));
}

/** The one JSON object an event or body carries; an array or a scalar is refused as a whole. */
export function wireObject<const E extends v.ObjectEntries>(what: string, entries: E) {
  const notObject = `"${what}" needs one JSON object as its argument`;
  return v.pipe(
    v.unknown(),
    v.check(isJsonObject, notObject),
    v.object(entries, (issue) => {
      const member = issue.path?.[0]?.key;
      if (typeof member !== 'string') return notObject;
      return missingTexts.get(entries[member] as object) ?? `"${member}" is missing`;
    }),
  );
}

/** A refusal of a payload; `message` is the text the peer is answered with. */
export class WireError extends Error {
  override name = 'WireError';
}

/** The payload as its schema reads it, or a WireError with the first refusal's text. */
export function parseWire<S extends v.GenericSchema>(schema: S, value: unknown): v.InferOutput<S> {
  const result = v.safeParse(schema, value, { abortEarly: true });
  if (result.success) return result.output;
  throw new WireError(result.issues[0].message);
}

/** Any wire schema, and what it reads a payload as, for code that does not import valibot itself. */
export type WireSchema = v.GenericSchema;
export type WireOutput<S extends WireSchema> = v.InferOutput<S>;
