// The one-line texts the phone and its watch show for a message: short, with an emoji for attachments.
import type { MatrixEvent } from "matrix-js-sdk";

const bodyCut = 500;

export function phonePreviewText(event: MatrixEvent, ignored: readonly string[], content: Record<string, unknown> = event.getContent()): string {
  if (ignored.includes(event.getSender() ?? "")) return "Blocked message";
  if (event.isDecryptionFailure() || event.getType() === "m.room.encrypted") return "Encrypted message · open on phone";
  const body = typeof content.body === "string" ? content.body : "";
  switch (content.msgtype) {
    case "m.image":
      return "📷 Photo";
    case "m.audio":
      return "🎙 Voice message";
    case "m.video":
      return "🎬 Video";
    case "m.file":
      return `📎 ${body}`;
  }
  return body.slice(0, bodyCut);
}
