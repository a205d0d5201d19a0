import { HttpError } from './http_error';

/** The parsed body of a JSON route; anything but an object is a 400 saying so. */
export function jsonObject(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, 'the request body must be a JSON object');
  }
  return body as Record<string, unknown>;
}

/** A member that must be a text; the error message names it. */
export function requireText(body: Record<string, unknown>, member: string): string {
  const value = body[member];
  if (value === undefined || value === null) throw new HttpError(400, `"${member}" is missing`);
  if (typeof value !== 'string') throw new HttpError(400, `"${member}" must be a text`);
  return value;
}
