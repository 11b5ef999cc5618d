// The one place where failures become the sentence shown to the user.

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

export const unreachableText =
  "Cannot reach the messaging server. Check the address and connection. The server may not be installed yet.";

function field(value: unknown, key: string): unknown {
  return value && typeof value === "object" ? (value as Record<string, unknown>)[key] : undefined;
}

export function errorText(failure: unknown): string {
  const code = field(failure, "errcode") ?? field(field(failure, "data"), "errcode");
  if (typeof code === "string" && code in codeTexts) return codeTexts[code]!;
  // A Matrix failure's own message carries a "MatrixError: [400]" prefix; the server's sentence reads better.
  const serverText = field(field(failure, "data"), "error");
  const message = typeof failure === "string" ? failure : typeof serverText === "string" && serverText ? serverText : field(failure, "message");
  const text = typeof message === "string" ? message : "";
  // matrix-js-sdk names a request that got no answer "ConnectionError".
  if (field(failure, "name") === "ConnectionError" || /fetch|network|econnrefused/i.test(text)) return unreachableText;
  return text || "Something went wrong. Please try again.";
}
