// The banners at the top of the conversation pane: connection trouble.
import { CloudOff } from "lucide-react";
import type { MessengerProps } from "./messengerProps";
import "./Banners.css";

export function Banners({ state, ops }: MessengerProps) {
  return (
    <>
      {state.connectionError && (
        <div className="banner banner--warning" role="alert">
          <CloudOff size={18} aria-hidden="true" />
          <span className="banner__text">{state.connectionError}</span>
          <button type="button" className="banner__button" onClick={() => window.location.reload()}>
            Retry
          </button>
          <button type="button" className="banner__button" onClick={() => void ops.signOut()}>
            Sign out
          </button>
        </div>
      )}
    </>
  );
}
