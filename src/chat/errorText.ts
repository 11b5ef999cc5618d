// The one place where failures become the sentence shown to the user.
import { matrixCodeOf } from "./failures.ts";

const codeTexts: Record<string, string> = {
  M_FORBIDDEN: "That did not work. Check your password, invite code, or permission for this action.",
  M_USER_IN_USE: "That username is taken. Try another one.",
  M_UNKNOWN_TOKEN: "Your session has expired. Sign out and log in again.",
  M_MISSING_TOKEN: "Your session has expired. Sign out and log in again.",
  M_LIMIT_EXCEEDED: "A few too many requests. Please wait a moment and try again.",
  M_USER_DEACTIVATED: "This account has been deactivated.",
  M_WEAK_PASSWORD: "Choose a stronger password.",
  M_NOT_FOUND: "That person or conversation could not be found.",
};

export const unreachableText = "Cannot reach the messaging server. Check the address and connection. The server may not be installed yet.";

// How browsers and Node word fetch's own failure when no answer came: "Failed to fetch",
// "NetworkError when attempting to fetch resource.", "Load failed", "fetch failed".
const fetchFailureWords = /fetch|network|load failed/i;

/**
 * A request that got no answer at all: the Matrix client's ConnectionError, fetch's TypeError, or a
 * socket that found nobody listening. A server's reply is never one, whatever its words.
 */
function isTransportFailure(failure: unknown): boolean {
  if (!(failure instanceof Error)) return false;
  if (failure.name === "ConnectionError") return true;
  if (failure instanceof TypeError) return fetchFailureWords.test(failure.message);
  return field(failure, "code") === "ECONNREFUSED";
}

function field(value: unknown, key: string): unknown {
  return value && typeof value === "object" ? (value as Record<string, unknown>)[key] : undefined;
}

export function errorText(failure: unknown): string {
  const code = matrixCodeOf(failure);
  if (code && code in codeTexts) return codeTexts[code]!;
  if (isTransportFailure(failure)) return unreachableText;
  // A Matrix failure's own message carries a "MatrixError: [400]" prefix; the server's sentence reads better.
  const serverText = field(field(failure, "data"), "error");
  const message = typeof failure === "string" ? failure : typeof serverText === "string" && serverText ? serverText : field(failure, "message");
  return (typeof message === "string" && message) || "Something went wrong. Please try again.";
}
