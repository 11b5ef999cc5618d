// Reading a whole request body into memory, never more than a limit.
import type { IncomingMessage } from "node:http";
import type { HttpError } from "./jsonReply.ts";

/** The body's bytes; `tooLarge` is thrown as soon as the declared or the actual length passes `limit`. */
export async function readCappedBody(request: IncomingMessage, limit: number, tooLarge: () => HttpError): Promise<Buffer> {
  const declared = Number(request.headers["content-length"] ?? "0");
  if (declared > limit) throw tooLarge();
  const parts: Buffer[] = [];
  let length = 0;
  for await (const part of request.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>) {
    length += part.length;
    if (length > limit) throw tooLarge();
    parts.push(part);
  }
  return Buffer.concat(parts);
}
