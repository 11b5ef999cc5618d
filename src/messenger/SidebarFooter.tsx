// The profile footer of the sidebar: who is signed in, theme, administration and settings.
import { Moon, Settings, ShieldCheck, Sun } from "lucide-react";
import { Avatar } from "../app/elements/Avatar.tsx";
import { IconButton } from "../app/elements/IconButton.tsx";
import { nameOrShortId, shortUserId } from "../chat/displayHelpers.ts";
import type { MessengerProps } from "./messengerProps.ts";

/**
 * Everything shown here is read from the service and the root state during drawing, and each click
 * goes through `ops`; the component keeps no state of its own.
 */
export function SidebarFooter({ service, state, ops }: MessengerProps) {
  const userId = service.session?.userId ?? "";
  // Without a session or a display name both arguments are empty; "You" covers an empty result, so
  // the profile button never lacks a name.
  const name = nameOrShortId(service.me?.displayName ?? "", userId) || "You";
  // Decides the status dot and also gates the admin button, which needs a live service, an admin
  // account and a connection together.
  const online = service.status === "Connected";
  // Names the theme a click leads to, not the current one: in light mode it reads "Dark mode"
  // beside the moon.
  const themeLabel = state.theme === "light" ? "Dark mode" : "Light mode";

  return (
    <footer className="sidebar__footer">
      <button type="button" className="profile-button" onClick={() => ops.openDialog({ kind: "settings" })}>
        <Avatar name={name} size="tiny" />
        <span className="profile-button__text">
          <span className="profile-button__name">{name}</span>
          <span className="profile-button__status">
            <span className={`status-dot${online ? "" : " status-dot--offline"}`} aria-hidden="true" />
            {service.live ? shortUserId(userId) : "Exploring the demo"}
          </span>
        </span>
      </button>
      <div className="sidebar__footer-actions">
        <IconButton
          label={themeLabel}
          icon={state.theme === "light" ? <Moon aria-hidden="true" /> : <Sun aria-hidden="true" />}
          onClick={ops.toggleTheme}
        />
        {service.live?.isAdmin && online && (
          <IconButton
            label="Server admin"
            icon={<ShieldCheck aria-hidden="true" />}
            onClick={() => {
              // The first page is asked for at once; the panel, once drawn, shares that request.
              service.live?.adminOverview().catch(() => {});
              // Opens without waiting for the request above, whose failure is swallowed there so
              // that it cannot surface as an unhandled rejection.
              ops.openDialog({ kind: "admin" });
            }}
          />
        )}
        <IconButton label="Settings" icon={<Settings aria-hidden="true" />} onClick={() => ops.openDialog({ kind: "settings" })} />
      </div>
    </footer>
  );
}
