// The right-hand pane: banners, then the welcome panel or the open conversation; takes dropped files.
import { memo, useDeferredValue, type DragEvent } from "react";
import { Upload } from "lucide-react";
import type { MessengerProps } from "./messengerProps.ts";
import { Banners } from "./Banners.tsx";
import { WelcomePanel } from "./WelcomePanel.tsx";
import { ConversationView } from "./ConversationView.tsx";
import { carriesFiles } from "./fileDrag.ts";
import { handFiles } from "./composerUploads.ts";
import "./ConversationPane.css";

/**
 * A conversation just opened is drawn in the background, in slices between frames, while the pane goes on
 * showing what it showed: no frame of the opening then runs long, however much the conversation holds. The
 * list marks the row at once.
 */
export function ConversationPane(props: MessengerProps) {
  const shownId = useDeferredValue(props.state.activeId);
  return <HeldPane pane={props} held={shownId !== props.state.activeId} />;
}

/** Passes over every redraw while the next conversation is still being drawn behind it. */
const HeldPane = memo(
  function HeldPane({ pane }: { pane: MessengerProps; held: boolean }) {
    return <PaneView {...pane} />;
  },
  (_before, after) => after.held,
);

function PaneView(props: MessengerProps) {
  const { service, state, refs, ops } = props;
  const room = state.activeId ? service.room(state.activeId) : undefined;

  const onDragEnter = (event: DragEvent) => {
    if (!carriesFiles(event.dataTransfer)) return;
    refs.fileDragDepth += 1;
    ops.setFileDrag(true);
  };
  const onDragLeave = (event: DragEvent) => {
    if (!carriesFiles(event.dataTransfer)) return;
    refs.fileDragDepth = Math.max(0, refs.fileDragDepth - 1);
    if (refs.fileDragDepth === 0) ops.setFileDrag(false);
  };
  const onDragOver = (event: DragEvent) => {
    if (!carriesFiles(event.dataTransfer)) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = state.activeId ? "copy" : "none";
  };
  const onDrop = (event: DragEvent) => {
    if (!carriesFiles(event.dataTransfer)) return;
    event.preventDefault();
    event.stopPropagation();
    refs.fileDragDepth = 0;
    ops.setFileDrag(false);
    if (!state.activeId) ops.showNotice("Choose a conversation before dropping files.");
    else if (room?.getMyMembership() === "invite") ops.showNotice("Choose a connected conversation first.");
    else if (state.uploading) ops.showNotice("Wait for your current upload or cancel it first.");
    else handFiles(props, Array.from(event.dataTransfer.files));
  };

  return (
    <main className="pane" onDragEnter={onDragEnter} onDragLeave={onDragLeave} onDragOver={onDragOver} onDrop={onDrop}>
      <Banners {...props} />
      {room ? <ConversationView {...props} room={room} /> : <WelcomePanel {...props} />}
      {state.fileDrag && (
        <div className="pane__drop" aria-hidden="true">
          <Upload size={34} />
          <strong>{state.activeId ? "Drop files into this conversation" : "Choose a conversation first"}</strong>
          <span>Photos, videos, audio and documents · encrypted uploads</span>
        </div>
      )}
    </main>
  );
}
