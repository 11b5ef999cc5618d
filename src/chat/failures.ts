// Named failures the code tells apart; each carries the sentence to show as its message.

export const SESSION_CLOSED = "Session closed.";

/** The service was stopped (sign-out, failed start, page teardown) while an operation needed it. */
export class SessionClosedError extends Error {
  constructor() {
    super(SESSION_CLOSED);
    this.name = "SessionClosedError";
  }
}

/** A failure reply of an HTTP service, with the status it came with. */
export class HttpStatusError extends Error {
  readonly httpStatus: number;
  constructor(message: string, httpStatus: number) {
    super(message);
    this.name = "HttpStatusError";
    this.httpStatus = httpStatus;
  }
}

export function isSessionClosed(failure: unknown): boolean {
  return failure instanceof SessionClosedError;
}

/** A request or operation stopped on purpose: an aborted signal's reason or the platform's AbortError. */
export function isCancelled(failure: unknown): boolean {
  return failure instanceof Error || failure instanceof DOMException ? failure.name === "AbortError" : false;
}

function field(value: unknown, key: string): unknown {
  return value && typeof value === "object" ? (value as Record<string, unknown>)[key] : undefined;
}

/** The HTTP status a failure came with: ours, or the Matrix client's `httpStatus`. */
export function httpStatusOf(failure: unknown): number | undefined {
  if (failure instanceof HttpStatusError) return failure.httpStatus;
  const status = field(failure, "httpStatus");
  return typeof status === "number" ? status : undefined;
}

/** The Matrix error code a failure carries ("M_FORBIDDEN"…), on itself or in its reply data. */
export function matrixCodeOf(failure: unknown): string | undefined {
  const code = field(failure, "errcode") ?? field(field(failure, "data"), "errcode");
  return typeof code === "string" ? code : undefined;
}

/** The reason an aborted signal carries, or the platform's AbortError with the given sentence. */
export function cancellation(signal: AbortSignal | undefined, text = "The operation was aborted."): unknown {
  return signal?.reason ?? new DOMException(text, "AbortError");
}

/** A send that failed after its message was queued: the conversation shows it as "Not sent" and owns the retry. */
export class NotSentError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "NotSentError";
  }
}
