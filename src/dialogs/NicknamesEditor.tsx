// Private nicknames: only this account sees them; they follow the account across devices.
import { useEffect, useId, useState } from "react";
import type { PersonEntry } from "../app/rootState.ts";
import type { ChatService } from "../chat/ChatService.ts";
import "./AccountEditors.css";

export interface NicknamesEditorProps {
  service: ChatService;
  onClose: () => void;
  tell: (text: string) => void;
  /**
   * Preselects a person. It is read only on mount, so a later change of this prop does not move
   * the selection.
   */
  userId?: string;
}

function localPart(userId: string): string {
  return userId.split(":")[0] ?? userId;
}

/**
 * A rejection can carry any value, so anything that is not an Error is turned into text.
 */
function failureMessage(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

export function NicknamesEditor({ service, onClose, tell, userId }: NicknamesEditorProps) {
  const [people, setPeople] = useState<PersonEntry[]>([]);
  const [chosen, setChosen] = useState(userId ?? "");
  // The initializer runs once, so later renders do not overwrite what is being typed with the
  // stored nickname.
  const [nickname, setNickname] = useState(() => (userId ? (service.nicknames()[userId] ?? "") : ""));
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");
  const fieldId = useId();

  useEffect(() => {
    // Turned off by the cleanup, so a list or failure arriving after unmounting, or from a
    // previous service, is ignored.
    let current = true;
    service
      .people()
      .then((list) => current && setPeople(list))
      .catch((failure: unknown) => current && setError(failureMessage(failure)));
    return () => {
      current = false;
    };
  }, [service]);

  // Replaces the text with the next person's stored nickname, so an unsaved draft can't be saved
  // under the wrong person. A person without a nickname starts with an empty field.
  const choose = (next: string) => {
    setChosen(next);
    setNickname(next ? (service.nicknames()[next] ?? "") : "");
  };

  // An empty nickname is passed to the service like any other text; only a missing person blocks
  // the button. On success the notice is given before the editor closes.
  const save = async () => {
    setSaving(true);
    try {
      await service.setNickname(chosen, nickname);
      tell("Private nickname saved.");
      onClose();
    } catch (failure) {
      // onClose is not reached on failure, so the editor stays open with the typed nickname for
      // another try.
      setError(failureMessage(failure));
    } finally {
      setSaving(false);
    }
  };

  return (
    <div className="account-editor">
      <p className="account-editor__text">
        Only you see these nicknames. They sync across your signed-in devices. Their actual profile name stays unchanged.
      </p>
      <label className="account-editor__field">
        <span>Person</span>
        <select aria-label="Person to nickname" value={chosen} onChange={(event) => choose(event.target.value)}>
          <option value="">Choose someone</option>
          {people.map((person) => (
            <option key={person.user_id} value={person.user_id}>
              {person.display_name || localPart(person.user_id)} · {localPart(person.user_id)}
            </option>
          ))}
        </select>
      </label>
      <label className="account-editor__field" htmlFor={fieldId}>
        <span>Your nickname</span>
        <input
          id={fieldId}
          aria-label="Private nickname"
          maxLength={64}
          placeholder="Leave empty to use their profile name"
          value={nickname}
          onChange={(event) => setNickname(event.target.value)}
        />
      </label>
      <button type="button" className="button" disabled={!chosen || saving} onClick={() => void save()}>
        Save nickname
      </button>
      {error && (
        <p className="account-editor__error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
