// The banners at the top of the conversation pane: connection trouble, and history recovery waiting for the password.
import { CloudOff, History, RefreshCw, Sparkles } from "lucide-react";
import { errorText } from "../chat/errorText.ts";
import type { MessengerProps } from "./messengerProps.ts";
import "./Banners.css";

export const reconnectingText = "Reconnecting to your server… Messages will arrive once the connection is back.";
// The server has ended this device's session: only signing in again helps, so reloading is not offered.
const expiredText = errorText({ errcode: "M_UNKNOWN_TOKEN" });

export function Banners({ service, state, ops }: MessengerProps) {
  const expired = !state.connectionError && service.status === "Session expired";
  const reconnecting = !state.connectionError && service.status === "Reconnecting";
  const signOut = (
    <button type="button" className="banner__button" onClick={() => void ops.signOut().catch(() => {})}>
      Sign out
    </button>
  );
  return (
    <>
      {!service.live && (
        <div className="banner" role="status">
          <Sparkles size={18} aria-hidden="true" />
          <span className="banner__text">You’re exploring the demo. Messages stay on this device.</span>
          <button type="button" className="banner__button" onClick={() => void ops.signOut().catch(() => {})}>
            Connect your server
          </button>
        </div>
      )}
      {state.connectionError && (
        <div className="banner banner--warning" role="alert">
          <CloudOff size={18} aria-hidden="true" />
          <span className="banner__text">{state.connectionError}</span>
          <button type="button" className="banner__button" onClick={() => window.location.reload()}>
            Retry
          </button>
          {signOut}
        </div>
      )}
      {expired && (
        <div className="banner banner--warning" role="alert">
          <CloudOff size={18} aria-hidden="true" />
          <span className="banner__text">{expiredText}</span>
          {signOut}
        </div>
      )}
      {service.live?.recovery?.state === "needs-password" && (
        <div className="banner" role="status">
          <History size={18} aria-hidden="true" />
          <span className="banner__text">Keep your history with your login. Confirm your password once to connect automatic recovery.</span>
          <button type="button" className="banner__button" onClick={() => ops.openDialog({ kind: "settings", section: "security" })}>
            Set up recovery
          </button>
        </div>
      )}
      {reconnecting && (
        // Only a report: the list and the composer stay usable, and the banner goes once the sync is back.
        <div className="banner banner--quiet" role="status">
          <RefreshCw size={18} aria-hidden="true" className="banner__spin" />
          <span className="banner__text">{reconnectingText}</span>
        </div>
      )}
    </>
  );
}
