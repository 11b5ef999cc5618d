// The two-pane messenger: conversation list on the left, the open conversation on the right.
import { useDeferredValue, useEffect, useLayoutEffect, useRef } from "react";
import type { MessengerProps } from "./messengerProps.ts";
import { Sidebar } from "./Sidebar.tsx";
import { ConversationPane } from "./ConversationPane.tsx";
import { NoticeDisplay } from "./NoticeDisplay.tsx";
import { carriesFiles } from "./fileDrag.ts";
import { warmFirstOpening } from "./openingWarmup.ts";
import "./MessengerScreen.css";

export function MessengerScreen(props: MessengerProps) {
  const { service, state, ops } = props;

  // The browser must never open a dragged file itself, wherever it is dropped.
  useEffect(() => {
    const onDragOver = (event: DragEvent) => {
      if (carriesFiles(event.dataTransfer)) event.preventDefault();
    };
    const onDrop = (event: DragEvent) => {
      if (!carriesFiles(event.dataTransfer)) return;
      event.preventDefault();
      if (!state.activeId) ops.showNotice("Choose a conversation before dropping files.");
    };
    window.addEventListener("dragover", onDragOver);
    window.addEventListener("drop", onDrop);
    return () => {
      window.removeEventListener("dragover", onDragOver);
      window.removeEventListener("drop", onDrop);
    };
  }, [state.activeId, ops]);

  // Idle moments after the list is drawn prepare the first opening; an opening before they are done stops them.
  const opened = state.activeId !== null;
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  useEffect(() => (opened ? undefined : warmFirstOpening(() => latest.current)), [opened]);

  // A narrow screen turns to the conversation when the pane has drawn it, not before (see ConversationPane);
  // back to the list at once.
  const chatDrawn = useDeferredValue(state.chatShown);
  const chatShown = state.chatShown && chatDrawn;

  return (
    <div className={`messenger${chatShown ? " messenger--chat-shown" : ""}`}>
      <Sidebar {...props} />
      <ConversationPane {...props} />
      <NoticeDisplay notice={state.notice} onDismiss={ops.dismissNotice} />
    </div>
  );
}
