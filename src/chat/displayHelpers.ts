// How people, presence and message previews are put into words.
import type { MatrixEvent } from "matrix-js-sdk";
import type { PresenceInfo } from "./presence.ts";

/**
 * Gives an empty string for a missing or empty id, so callers need no check of their own.
 */
export function shortUserId(userId: string | null | undefined): string {
  if (!userId) return "";
  const bare = userId.startsWith("@") ? userId.slice(1) : userId;
  const colon = bare.indexOf(":");
  return `@${colon < 0 ? bare : bare.slice(0, colon)}`;
}

function isFullUserId(text: string): boolean {
  return text.startsWith("@") && text.includes(":");
}

export function nameOrShortId(name: string | null | undefined, userId?: string | null): string {
  if (name && !isFullUserId(name)) return name;
  return shortUserId(userId || name);
}

const minute = 60_000;
const hour = 3_600_000;
const day = 86_400_000;

/**
 * Expects an age of zero or more. Rounding is always down, so 7_200_000 ms gives "2h ago" and one
 * millisecond less gives "1h ago".
 */
function ageText(age: number): string {
  if (age < minute) return "just now";
  if (age < hour) return `${Math.floor(age / minute)}m ago`;
  if (age < day) return `${Math.floor(age / hour)}h ago`;
  return `${Math.floor(age / day)}d ago`;
}

export function presenceLabel(record: PresenceInfo | null | undefined, now: number = Date.now()): string {
  if (!record?.known) return "Last seen unavailable";
  if (record.state === "online") return "Online now";
  const last = record.lastActiveTs;
  // Clamping to zero keeps a timestamp ahead of this device's clock from producing a negative age.
  // A missing or non-finite time gives null, which the lines below turn into wording without an
  // age.
  const age = typeof last === "number" && Number.isFinite(last) ? ageText(Math.max(0, now - last)) : null;
  if (record.state === "unavailable") return age ? `Away · active ${age}` : "Away";
  return age ? `Last seen ${age}` : "Offline";
}

/** Removes leading ">" lines when an empty line closes them, as reply fallbacks are written. */
export function stripReplyQuote(body: string): string {
  const quote = /^(>[^\n]*\n)+\n/.exec(body);
  return quote ? body.slice(quote[0].length) : body;
}

/** `content` is what the message shows (its latest edit, see `currentContent`); by default its own. */
export function previewText(
  event: MatrixEvent | null | undefined,
  content: Record<string, unknown> | undefined = event?.getOriginalContent(),
): string {
  if (!event || !content) return "Say hello";
  // Removal and failed decryption are checked before `msgtype`, so a removed photo reads "Message
  // removed" even if the given content still describes a photo.
  if (event.isRedacted()) return "Message removed";
  if (event.isDecryptionFailure()) return "Encrypted message · syncing history";
  const body = typeof content.body === "string" ? content.body : "";
  switch (content.msgtype) {
    case "m.audio":
      return "Voice message";
    case "m.video":
      return "Video";
    case "m.image":
      return "Photo";
    case "m.file":
      return `File · ${body || "Attachment"}`;
  }
  // Content that is still encrypted has no text body, so without this check the preview would be
  // empty.
  if (event.getType() === "m.room.encrypted") return "Encrypted message";
  return stripReplyQuote(body);
}
