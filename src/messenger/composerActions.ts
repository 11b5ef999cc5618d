// The composer's operations on the root state: drafts with typing notices, and sending.
import type { MessengerProps } from "./messengerProps";
import { errorText } from "../chat/errorText";
import { NotSentError } from "../chat/failures";

export const typingEvery = 5_000;
export const typingStopAfter = 7_000;

function setDraft(current: () => MessengerProps, roomId: string, text: string): void {
  const { state, ops } = current();
  ops.update({ drafts: { ...state.drafts, [roomId]: text } });
}

export function updateDraft(current: () => MessengerProps, text: string, now = Date.now()): void {
  const { service, state, refs } = current();
  const roomId = state.activeId;
  if (!roomId) return;
  setDraft(current, roomId, text);
  if (now - refs.lastTypingAt > typingEvery) {
    refs.lastTypingAt = now;
    Promise.resolve()
      .then(() => service.typing(roomId, text !== ""))
      .catch(() => {});
  }
  if (refs.typingStopTimer) clearTimeout(refs.typingStopTimer);
  refs.typingStopTimer = setTimeout(() => {
    Promise.resolve()
      .then(() => service.typing(roomId, false))
      .catch(() => {});
  }, typingStopAfter);
}

export function appendToDraft(current: () => MessengerProps, text: string): void {
  const { state } = current();
  if (!state.activeId) return;
  setDraft(current, state.activeId, (state.drafts[state.activeId] ?? "") + text);
}

/** The draft followed by a quick reply, joined by a blank; only the quick reply when the draft is empty. */
export function withQuickReply(draft: string, reply: string): string {
  return draft ? `${draft} ${reply}` : reply;
}

export async function sendDraft(current: () => MessengerProps, focus: () => void): Promise<void> {
  const { service, state, ops, refs } = current();
  const roomId = state.activeId;
  const text = roomId ? (state.drafts[roomId] ?? "") : "";
  if (!roomId || !text.trim() || state.sending) return;
  const { replyTo, editing } = state;
  ops.update({ sending: true });
  try {
    await service.send(roomId, text, replyTo, editing);
    const now = current();
    now.ops.update({ drafts: { ...now.state.drafts, [roomId]: "" }, replyTo: null, editing: null });
    refs.stickToBottom = true;
    focus();
    Promise.resolve()
      .then(() => service.typing(roomId, false))
      .catch(() => {});
  } catch (failure) {
    const now = current();
    // The message waits in the conversation as "Not sent" with its own retry; a draft kept as well
    // would go out a second time with the next Enter.
    if (failure instanceof NotSentError) now.ops.update({ drafts: { ...now.state.drafts, [roomId]: "" }, replyTo: null, editing: null });
    now.ops.showNotice(errorText(failure));
  } finally {
    current().ops.update({ sending: false });
  }
}
