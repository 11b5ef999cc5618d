// Reading a JSON object body, capped, before any handler sees it: malformed is a 400, oversize a 413.
import type { IncomingMessage } from "node:http";
import { readCappedBody } from "./cappedBody.ts";
import { HttpError } from "./jsonReply.ts";

export const JSON_BODY_LIMIT = 64 * 1024;

export async function readJsonObject(request: IncomingMessage): Promise<Record<string, unknown>> {
  const body = await readCappedBody(request, JSON_BODY_LIMIT, () => new HttpError(413, "The request is too large."));
  const text = body.toString("utf8");
  let value: unknown;
  try {
    // A blank body counts as an empty object, so a request sent without one passes; its handler
    // then finds the fields absent.
    value = text.trim() === "" ? {} : JSON.parse(text);
  } catch {
    throw new HttpError(400, "The request body is not valid JSON.");
  }
  // null, 5 and [1] are valid JSON too. typeof reports "object" for null and arrays, hence the
  // separate checks before the cast.
  if (!value || typeof value !== "object" || Array.isArray(value)) {
    throw new HttpError(400, "The request body must be a JSON object.");
  }
  return value as Record<string, unknown>;
}
