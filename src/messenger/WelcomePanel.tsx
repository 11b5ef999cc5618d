// Shown in the conversation pane while no conversation is open.
import { HeartHandshake } from "lucide-react";
import type { MessengerProps } from "./messengerProps.ts";
import "./WelcomePanel.css";

/**
 * Draws fixed text and takes only `ops` from the props, so it looks the same whatever the service
 * or state holds. Its one control opens the "new" dialog; the icon is decoration and is hidden
 * from screen readers, which get the heading and text instead.
 */
export function WelcomePanel({ ops }: MessengerProps) {
  return (
    <section className="welcome">
      <div className="welcome__art" aria-hidden="true">
        <HeartHandshake size={40} />
      </div>
      <p className="welcome__eyebrow">YOUR PEOPLE, CLOSER</p>
      <h2 className="welcome__heading">
        A space for
        <br />
        <em>good conversation.</em>
      </h2>
      <p className="welcome__text">
        Pick a chat, find a friend, or bring everyone together.
        <br />
        The best part starts with a hello.
      </p>
      <button type="button" className="button" onClick={() => ops.openDialog({ kind: "new" })}>
        Start a conversation
      </button>
      <small className="welcome__small">Your server. Your conversations.</small>
    </section>
  );
}
