// "••• Ana is typing", always present under the timeline so that the layout does not jump.
import type { Room } from "matrix-js-sdk";
import type { MessengerProps } from "./messengerProps.ts";

export function typingText(names: readonly string[]): string {
  if (names.length === 0) return "";
  return `••• ${names.join(", ")} ${names.length === 1 ? "is" : "are"} typing`;
}

export function TypingLine({ service, room }: MessengerProps & { room: Room }) {
  const me = service.session?.userId;
  const names = service
    .members(room)
    .filter((member) => member.userId !== me && member.typing)
    .map((member) => service.personName(member.userId, member.name));
  return (
    <div className="typing-line" aria-live="polite">
      {typingText(names)}
    </div>
  );
}
