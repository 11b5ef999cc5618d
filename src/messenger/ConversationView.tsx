// The open conversation: header, message search, timeline, typing line and composer. Opening another one
// keeps the header and the composer (and the composer's focus) and draws a new timeline.
import type { Room } from "matrix-js-sdk";
import type { MessengerProps } from "./messengerProps.ts";
import { ConversationHeader } from "./ConversationHeader.tsx";
import { MessageSearchBar } from "./MessageSearchBar.tsx";
import { Timeline } from "./Timeline.tsx";
import { TypingLine } from "./TypingLine.tsx";
import { Composer } from "./Composer.tsx";
import "./ConversationView.css";

export function ConversationView(props: MessengerProps & { room: Room }) {
  const { room, state } = props;
  const invited = room.getMyMembership() === "invite";
  return (
    <section className="conversation" aria-label={props.service.title(room)}>
      <ConversationHeader {...props} />
      {state.messageSearchOpen && <MessageSearchBar {...props} />}
      {invited ? (
        <div className="conversation__connecting">
          <span className="spinner" aria-hidden="true" />
          <h2>Connecting your conversation…</h2>
          <p>No invitation needed. Your chat will open automatically.</p>
        </div>
      ) : (
        <>
          <Timeline key={room.roomId} {...props} />
          <TypingLine {...props} />
          <Composer {...props} />
        </>
      )}
    </section>
  );
}
