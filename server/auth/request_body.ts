/*
 * Turns a request body into a checked JSON object and picks typed optional fields from it.
 * readJsonObject checks the content type before it reads and parses, and reports failures as
 * AuthErrors. The field helpers work on its result and throw the same bad_json error for a value
 * of the wrong type.
 */
import type { IncomingMessage } from 'node:http';
import { BodyTooLargeError, header, readBody } from '../http/http_utils.ts';
import { AuthError } from './auth_errors.ts';

export type JsonObject = Record<string, unknown>;

const badJson = (detail: string) =>
  new AuthError(400, 'bad_json', `Could not parse request body as JSON: ${detail}`);

/** Reads a JSON object body; anything else is a 4xx before any work is done. */
export async function readJsonObject(req: IncomingMessage, limit: number): Promise<JsonObject> {
  const type = header(req, 'content-type');
  // A missing header is accepted. Suffixes and parameters pass too, such as
  // `application/problem+json; charset=utf-8`, but `application/jsonp` does not.
  if (type !== undefined && !/^application\/([\w.+-]+\+)?json\s*(;|$)/i.test(type.trim())) {
    throw new AuthError(415, 'bad_json', 'Content-Type must be application/json');
  }
  let raw: Buffer;
  try {
    raw = await readBody(req, limit);
  } catch (e) {
    if (e instanceof BodyTooLargeError) {
      throw new AuthError(413, 'request_too_large', 'Request body is too large');
    }
    throw new AuthError(400, 'bad_json', 'Could not read the request body');
  }
  let value: unknown;
  try {
    value = JSON.parse(raw.toString('utf8'));
  } catch {
    throw badJson(raw.length === 0 ? 'empty body' : 'invalid JSON');
  }
  // typeof gives 'object' for null and arrays as well, so both need their own test.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw badJson('expected an object');
  }
  return value as JsonObject;
}

/** A string field; absent and null both mean "not given". */
export function optionalString(body: JsonObject, key: string): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw badJson(`field "${key}" must be a string`);
  // An empty string is returned as it is, so callers that need a value must test for it.
  return v;
}

export function optionalObject(body: JsonObject, key: string): JsonObject | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'object' || Array.isArray(v)) throw badJson(`field "${key}" must be an object`);
  return v as JsonObject;
}
