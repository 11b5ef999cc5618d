// The first conversation opened after start ran the conversation's code for the first time and styled and laid
// out its kinds of elements for the first time, all in the click's frame. Here a listed conversation's pane is
// drawn once in an idle moment, off-screen, hidden and inert, laid out and taken down again in the same task:
// never painted, never focused, fetching nothing and marking nothing read.
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import type { Room } from "matrix-js-sdk";
import type { MessengerProps } from "./messengerProps.ts";
import { ConversationPane } from "./ConversationPane.tsx";
import { showsAttachment } from "./MessageRow.tsx";
import { openingRowCount } from "./useOpeningRows.ts";

/** How many listed conversations are looked at for one to rehearse with. */
const candidates = 10;

/**
 * The first of the top listed conversations, joined, whose newest rows are all there is to draw at once: no
 * attachment among them, since an attachment's tile would fetch its file. None until the start's own work is done:
 * until then the rehearsal would only hold up that work, such as the device's first write of what it synced.
 */
export function rehearsalRoom(props: MessengerProps): Room | undefined {
  const { service } = props;
  if (service.live && !service.live.settled) return undefined;
  const newest = openingRowCount(window.innerHeight);
  return service
    .rooms()
    .slice(0, candidates)
    .find((room) => {
      if (room.getMyMembership() !== "join") return false;
      const items = service.timelineItems(room).slice(-newest);
      return items.length > 0 && !items.some((item) => showsAttachment(item.content));
    });
}

/**
 * Draws the opening of `room` and takes it down again. The pane is given a state in which the composer takes
 * no focus, and side values in which the timeline does not stick to its end, so it reads nothing.
 */
export function rehearseOpening(props: MessengerProps, room: Room): void {
  const pane = document.querySelector(".pane")?.getBoundingClientRect();
  const stage = document.createElement("div");
  stage.className = "opening-rehearsal";
  stage.setAttribute("aria-hidden", "true");
  stage.inert = true;
  // The size of the pane the conversation opens in, so that its text is broken into lines as it will be.
  stage.style.cssText = `position:fixed;left:-20000px;top:0;width:${pane?.width || 800}px;height:${pane?.height || 600}px;display:flex;flex-direction:column;visibility:hidden;pointer-events:none;contain:strict`;
  document.body.append(stage);
  const state = {
    ...props.state,
    activeId: room.roomId,
    chatShown: false,
    messageSearchOpen: false,
    messageSearch: "",
    quickRepliesOpen: false,
    editing: null,
    replyTo: null,
    fileDrag: false,
  };
  const refs = { ...props.refs, stickToBottom: false };
  const root = createRoot(stage);
  try {
    flushSync(() => root.render(<ConversationPane {...props} state={state} refs={refs} />));
    // Style and layout now, while the page is idle.
    stage.getBoundingClientRect();
  } finally {
    root.unmount();
    stage.remove();
  }
}
