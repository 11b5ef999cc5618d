// Checks for every value that arrives from outside; each failure is a 400 with a sentence.
import { HttpError } from "../http/jsonReply.ts";
import { FILE_ID_PATTERN, MAX_CHUNKS, MAX_FILE_SIZE } from "./limits.ts";

/**
 * Plain digits without sign, exponent or leading zeros, so "7" passes while "007", "+7" and "1e3"
 * do not. Sixteen digits can exceed the safe integers, so callers check the range as well.
 */
const DECIMAL = /^(?:0|[1-9][0-9]{0,15})$/;

export function fileId(value: unknown): string {
  if (typeof value !== "string" || !FILE_ID_PATTERN.test(value)) throw new HttpError(400, "This file ID is not valid.");
  return value;
}

/**
 * Accepts 0 up to MAX_CHUNKS - 1. Whether a particular file has that many chunks is not checked
 * here.
 */
export function chunkIndex(text: string): number {
  if (!DECIMAL.test(text) || Number(text) >= MAX_CHUNKS) throw new HttpError(400, "This chunk index is not valid.");
  return Number(text);
}

export function fileSize(value: unknown): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) {
    throw new HttpError(400, "The file size must be a whole number of bytes.");
  }
  // Zero passes the check above so that it can get a sentence of its own, and a size over the
  // maximum is answered with 413 instead of 400.
  if (value === 0) throw new HttpError(400, "This file is empty. Choose a file with content.");
  if (value > MAX_FILE_SIZE) throw new HttpError(413, `Files can be at most ${MAX_FILE_SIZE / 1e9} GB.`);
  return value;
}

/** A whole number in a range, from JSON. */
export function wholeNumber(value: unknown, name: string, min: number, max: number): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < min || value > max) {
    throw new HttpError(400, `${name} must be a whole number from ${min} to ${max}.`);
  }
  return value;
}

/**
 * Length is counted in UTF-16 units, so an emoji outside the basic plane counts as two. A
 * `minLength` of 0 changes the sentence from "1 to 50" to "at most 50".
 */
export function text(value: unknown, name: string, maxLength: number, minLength = 0): string {
  if (typeof value !== "string" || value.length > maxLength || value.length < minLength) {
    throw new HttpError(400, `${name} must be text of ${minLength ? `${minLength} to ` : "at most "}${maxLength} characters.`);
  }
  return value;
}

/**
 * A missing offset means 0, but an empty one, as in "?offset=", is refused.
 */
export function queryOffset(params: URLSearchParams): number {
  const raw = params.get("offset");
  if (raw === null) return 0;
  if (!DECIMAL.test(raw) || Number(raw) > 1_000_000_000) throw new HttpError(400, "The offset must be a whole number.");
  return Number(raw);
}

/** A search text from the query: trimmed, empty when missing. */
export function querySearch(params: URLSearchParams): string {
  const raw = (params.get("search") ?? "").trim();
  if (raw.length > 255) throw new HttpError(400, "The search must be text of at most 255 characters.");
  return raw;
}

/**
 * The fallback stands in only for a missing parameter; a value outside `choices` is refused, not
 * replaced.
 */
export function queryChoice<T extends string>(params: URLSearchParams, name: string, choices: readonly T[], fallback: T): T {
  const raw = params.get(name);
  if (raw === null) return fallback;
  if (!(choices as readonly string[]).includes(raw)) throw new HttpError(400, `${name} must be one of: ${choices.join(", ")}.`);
  return raw as T;
}

/** A user ID of this homeserver. */
export function localUserId(value: unknown, serverName: string): string {
  if (typeof value !== "string" || value.length > 255 || !/^@[\x21-\x39\x3b-\x7e]+:/.test(value) || !value.endsWith(`:${serverName}`)) {
    throw new HttpError(400, "Choose an account of this server.");
  }
  const localpart = value.slice(1, value.length - serverName.length - 1);
  if (!/^[\x21-\x39\x3b-\x7e]+$/.test(localpart)) throw new HttpError(400, "Choose an account of this server.");
  return value;
}
