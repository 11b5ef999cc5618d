// Starting a reply or an edit, shared by the message row and the message menu.
import type { MatrixEvent } from "matrix-js-sdk";
import type { RootOps } from "../app/rootOps.ts";

export function focusComposer(): void {
  requestAnimationFrame(() => document.querySelector<HTMLTextAreaElement>(".composer__input")?.focus());
}

export function startReply(ops: RootOps, event: MatrixEvent): void {
  ops.startReply(event);
  focusComposer();
}

/** False when the message cannot be edited (the notice says why). */
export function startEdit(ops: RootOps, roomId: string, event: MatrixEvent, content: Record<string, unknown>): boolean {
  if (content.msgtype !== "m.text") {
    ops.showNotice("Only text messages can be edited.");
    return false;
  }
  const body = typeof content.body === "string" ? content.body : "";
  ops.startEdit(roomId, event, body);
  focusComposer();
  return true;
}
