// The composer's operations on the root state: drafts with typing notices, and sending.
import type { MessengerProps } from "./messengerProps.ts";
import { errorText } from "../chat/errorText.ts";
import { NotSentError } from "../chat/failures.ts";

export const typingEvery = 5_000;
export const typingStopAfter = 7_000;

type DraftProps = Pick<MessengerProps, "service" | "refs" | "ops">;

export function updateDraft({ service, refs, ops }: DraftProps, roomId: string, text: string, now = Date.now()): void {
  ops.setDraft(roomId, text);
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

/** The draft followed by a quick reply, joined by a blank; only the quick reply when the draft is empty. */
export function withQuickReply(draft: string, reply: string): string {
  return draft ? `${draft} ${reply}` : reply;
}

/** Sends the open conversation's draft as the props show it now; what follows the send needs only the ops. */
export async function sendDraft({ service, state, ops, refs }: MessengerProps, focus: () => void): Promise<void> {
  const roomId = state.activeId;
  const text = roomId ? (state.drafts[roomId] ?? "") : "";
  if (!roomId || !text.trim() || state.sending) return;
  const { replyTo, editing } = state;
  ops.sendStarted();
  try {
    await service.send(roomId, text, replyTo, editing);
    ops.draftSent(roomId);
    refs.stickToBottom = true;
    focus();
    Promise.resolve()
      .then(() => service.typing(roomId, false))
      .catch(() => {});
  } catch (failure) {
    // The message waits in the conversation as "Not sent" with its own retry; a draft kept as well
    // would go out a second time with the next Enter.
    if (failure instanceof NotSentError) ops.draftSent(roomId);
    ops.showNotice(errorText(failure));
  } finally {
    ops.sendFinished();
  }
}
