// The banners at the top of the conversation pane: connection trouble and history recovery.
import { CloudOff, KeyRound } from "lucide-react";
import type { MessengerProps } from "./messengerProps";
import "./Banners.css";

export function Banners({ service, state, ops }: MessengerProps) {
  // The history recovery manager arrives with its own work; until then there is no banner to show.
  const recovery = (service as { recovery?: { state?: string } | null }).recovery;
  const needsRecovery = recovery?.state === "needs-password";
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
      {needsRecovery && (
        <div className="banner">
          <KeyRound size={18} aria-hidden="true" />
          <span className="banner__text">
            Keep your history with your login. Confirm your password once to connect automatic recovery.
          </span>
          <button type="button" className="banner__button" onClick={() => ops.openDialog({ kind: "settings" })}>
            Set up recovery
          </button>
        </div>
      )}
    </>
  );
}
