// JSON replies for the whole server: the one error type handlers throw and the one place failures become replies.
import type { IncomingMessage, ServerResponse } from "node:http";

/** A failure with the status and the sentence to answer with; `errcode` for the Matrix-style answers of the gateway. */
export class HttpError extends Error {
  readonly status: number;
  readonly errcode: string | undefined;
  constructor(status: number, message: string, errcode?: string) {
    super(message);
    this.name = "HttpError";
    this.status = status;
    this.errcode = errcode;
  }
}

export interface JsonReplyOptions {
  cacheControl?: string;
  /** Ends the connection after the reply, so an unread request body is dropped rather than drained. */
  closeConnection?: boolean;
}

export function sendJson(response: ServerResponse, status: number, body: unknown, options: JsonReplyOptions = {}): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  const text = JSON.stringify(body);
  const headers: Record<string, string | number> = {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
    "cache-control": options.cacheControl ?? "no-store",
  };
  if (options.closeConnection) headers.connection = "close";
  response.writeHead(status, headers);
  // Node leaves the body out of a reply to HEAD by itself.
  response.end(text);
}

function mayHaveUnreadBody(request: IncomingMessage): boolean {
  if (request.readableEnded) return false;
  const length = request.headers["content-length"];
  return request.headers["transfer-encoding"] !== undefined || (length !== undefined && length !== "0");
}

export function sendHttpError(request: IncomingMessage, response: ServerResponse, error: HttpError): void {
  const body = error.errcode === undefined ? { error: error.message } : { errcode: error.errcode, error: error.message };
  sendJson(response, error.status, body, { closeConnection: mayHaveUnreadBody(request) });
}

/**
 * Turns whatever a handler threw into its reply: an HttpError as itself, anything else is logged once under
 * `source` and answered with `unexpected`.
 */
export function failureReply(source: string, unexpected: HttpError) {
  return (request: IncomingMessage, response: ServerResponse, error: unknown): void => {
    if (error instanceof HttpError) {
      sendHttpError(request, response, error);
      return;
    }
    // The caller went away mid-request: nobody is left to answer. Only the connection tells: a request whose body was
    // read to its end counts as destroyed too.
    if (response.destroyed || request.socket.destroyed) {
      response.destroy();
      return;
    }
    console.error(`${source}: unexpected failure:`, error instanceof Error ? error.message : String(error));
    sendHttpError(request, response, unexpected);
  };
}
