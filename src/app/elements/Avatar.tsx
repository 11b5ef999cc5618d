// The round badge with a person's initials or the group icon, and the presence dot.
import { initials } from "../format.ts";
import { presenceLabel } from "../../chat/displayHelpers.ts";
import type { PresenceInfo } from "../../chat/presence.ts";
import "./Avatar.css";

export type AvatarSize = "tiny" | "large";

export interface AvatarProps {
  name: string;
  size?: AvatarSize;
  group?: boolean;
  presence?: PresenceInfo | null;
}

/** One of five tones, from the first character code of the name. */
export function avatarTone(name: string): number {
  return name.length === 0 ? 0 : name.charCodeAt(0) % 5;
}

function presenceClass(state: string): string {
  if (state === "online") return "online";
  if (state === "unavailable") return "away";
  return "offline";
}

export function Avatar({ name, size, group = false, presence }: AvatarProps) {
  const classes = ["avatar", `tone-${avatarTone(name)}`];
  if (size) classes.push(size);
  const label = !group && presence?.known ? presenceLabel(presence, Date.now()) : "";
  return (
    <span className={classes.join(" ")} aria-hidden={label ? undefined : "true"}>
      {group ? (
        <span className="avatar-group" aria-hidden="true" />
      ) : label ? (
        <span className="avatar-initials" aria-hidden="true">
          {initials(name)}
        </span>
      ) : (
        // Hidden with the whole avatar, the initials need no element of their own: long lists draw many.
        initials(name)
      )}
      {label && presence ? <span className={`presence-dot ${presenceClass(presence.state)}`} title={label} aria-label={label} role="img" /> : null}
    </span>
  );
}
