// The profile footer of the sidebar: who is signed in, theme, administration and settings.
import { Moon, Settings, ShieldCheck, Sun } from "lucide-react";
import { Avatar } from "../app/elements/Avatar";
import { nameOrShortId, shortUserId } from "../chat/displayHelpers";
import type { MessengerProps } from "./messengerProps";

export function SidebarFooter({ service, state, ops }: MessengerProps) {
  const userId = service.session?.userId ?? "";
  const name = nameOrShortId(service.me?.displayName ?? "", userId) || "You";
  const online = service.status === "Connected";
  const nextTheme = state.theme === "light" ? "dark" : "light";
  const themeLabel = state.theme === "light" ? "Dark mode" : "Light mode";

  return (
    <footer className="sidebar__footer">
      <button type="button" className="profile-button" onClick={() => ops.openDialog({ kind: "settings" })}>
        <Avatar name={name} size="tiny" />
        <span className="profile-button__text">
          <span className="profile-button__name">{name}</span>
          <span className="profile-button__status">
            <span className={`status-dot${online ? "" : " status-dot--offline"}`} aria-hidden="true" />
            {shortUserId(userId)}
          </span>
        </span>
      </button>
      <div className="sidebar__footer-actions">
        <button
          type="button"
          className="footer-icon"
          aria-label={themeLabel}
          title={themeLabel}
          onClick={() => ops.update({ theme: nextTheme })}
        >
          {state.theme === "light" ? <Moon size={18} aria-hidden="true" /> : <Sun size={18} aria-hidden="true" />}
        </button>
        {service.isAdmin && (
          <button
            type="button"
            className="footer-icon"
            aria-label="Server admin"
            title="Server admin"
            onClick={() => ops.openDialog({ kind: "admin" })}
          >
            <ShieldCheck size={18} aria-hidden="true" />
          </button>
        )}
        <button
          type="button"
          className="footer-icon"
          aria-label="Settings"
          title="Settings"
          onClick={() => ops.openDialog({ kind: "settings" })}
        >
          <Settings size={18} aria-hidden="true" />
        </button>
      </div>
    </footer>
  );
}
