// The settings' "Account": who the user is to others, the username to share and the display name form.
import { useId, useRef, useState, type FormEvent } from "react";
import { Copy } from "lucide-react";
import { Avatar } from "../app/elements/Avatar.tsx";
import type { ChatService } from "../chat/ChatService.ts";
import { shortUserId } from "../chat/displayHelpers.ts";
import type { ActionStep } from "./useActionStep.ts";

export interface AccountSectionProps {
  /** None in the demo. */
  service: Pick<ChatService, "setDisplayName"> | null;
  demo: boolean;
  name: string;
  userId: string;
  busy: boolean;
  run: ActionStep;
  tell: (text: string) => void;
}

export function AccountSection({ service, demo, name, userId, busy, run, tell }: AccountSectionProps) {
  const [displayName, setDisplayName] = useState(() => (demo ? "You" : name));
  const field = useRef<HTMLInputElement>(null);
  const fieldId = useId();
  const username = shortUserId(userId);

  const copy = async () => {
    try {
      await navigator.clipboard.writeText(username);
      tell("Username copied.");
    } catch {
      // Without the clipboard the notice carries the username, to copy by hand.
      tell(username);
    }
  };

  const save = async (event: FormEvent) => {
    event.preventDefault();
    if (demo || !service) {
      tell("Profile changes are available when connected to your server.");
      return;
    }
    // A refused name leaves the field ready for the correction.
    if (!(await run(() => service.setDisplayName(displayName), "Profile updated."))) field.current?.focus();
  };

  return (
    <div className="settings-account">
      <div className="settings-profile">
        <Avatar name={name} size="large" />
        <div className="settings-profile__text">
          <h3 className="settings-profile__name">{name}</h3>
          <button
            type="button"
            className="settings-username"
            title="Copy username"
            aria-label={`Copy username ${username}`}
            onClick={() => void copy()}
          >
            {username} <Copy aria-hidden="true" />
          </button>
        </div>
      </div>
      {/* The form's own check says what is wrong in words; the browser's bubble would say it twice. */}
      <form className="settings-card settings-name-form" onSubmit={(event) => void save(event)} noValidate>
        <label className="settings-card__title" htmlFor={fieldId}>
          Display name
        </label>
        <div className="settings-name-row">
          <input
            ref={field}
            id={fieldId}
            value={displayName}
            required
            autoComplete="nickname"
            onChange={(event) => setDisplayName(event.target.value)}
          />
          <button type="submit" className="button" disabled={busy}>
            Save
          </button>
        </div>
      </form>
    </div>
  );
}
