// Starting a reply or an edit, shared by the message row and the message menu.
import type { MatrixEvent } from "matrix-js-sdk";
import type { MessengerProps } from "./messengerProps";

export function focusComposer(): void {
  requestAnimationFrame(() => document.querySelector<HTMLTextAreaElement>(".composer__input")?.focus());
}

export function startReply({ ops }: MessengerProps, event: MatrixEvent): void {
  ops.update({ replyTo: event, editing: null });
  focusComposer();
}

/** False when the message cannot be edited (the notice says why). */
export function startEdit({ state, ops }: MessengerProps, event: MatrixEvent, content: Record<string, unknown>): boolean {
  if (content.msgtype !== "m.text") {
    ops.showNotice("Only text messages can be edited.");
    return false;
  }
  const roomId = state.activeId;
  if (!roomId) return false;
  const body = typeof content.body === "string" ? content.body : "";
  ops.update({ editing: event, replyTo: null, drafts: { ...state.drafts, [roomId]: body } });
  focusComposer();
  return true;
}
