// One account's storage allowance in the administration panel: what it uses and the form that changes it.
import { memo, useState } from "react";
import { Avatar } from "../app/elements/Avatar.tsx";
import { ErrorBox } from "../app/elements/ErrorBox.tsx";
import { formatSize } from "../app/format.ts";
import type { AdminAccount, ChatService } from "../chat/ChatService.ts";
import { nameOrShortId, shortUserId } from "../chat/displayHelpers.ts";
import { errorText } from "../chat/errorText.ts";
import { allowanceBytes, allowanceField } from "./adminInput.ts";

export interface AccountAllowanceRowProps {
  service: Pick<ChatService, "setQuota">;
  account: AdminAccount;
  /** Loads the overview again after a saved allowance. */
  reload: () => Promise<void>;
  /**
   * Gets the success notice only; failures stay in the row's own error box.
   */
  tell: (text: string) => void;
}

// A hundred rows redraw with every keystroke in the panel's search otherwise.
export const AccountAllowanceRow = memo(function AccountAllowanceRow({ service, account, reload, tell }: AccountAllowanceRowProps) {
  // Read once: a reload of the overview must not overwrite what the administrator is typing.
  const [field, setField] = useState(() => allowanceField(account.storage.limit));
  // Blocks a second submit while one is running, since a disabled submit button also stops Enter
  // in the field.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const name = nameOrShortId(account.displayname, account.name);
  const shortId = shortUserId(account.name);
  // Reserved bytes belong to uploads still under way and are shown only when there are some.
  const { used, reserved } = account.storage;

  // Saves, reloads the overview, then announces, in that order, so the notice appears once the new
  // figures are loaded. Any step that throws ends the run with its error shown in this row, and
  // the field keeps what was typed.
  const save = async () => {
    setBusy(true);
    setError("");
    try {
      // The conversion sits inside the try, so an entry it rejects by throwing is shown just like
      // a refused request.
      await service.setQuota(account.name, allowanceBytes(field));
      await reload();
      tell("Storage allowance updated.");
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      // Runs after success and failure alike; without it a failed save would leave the button
      // disabled.
      setBusy(false);
    }
  };

  return (
    <li className="allowance-row">
      <div className="allowance-row__who">
        <Avatar name={name} size="tiny" />
        <div className="allowance-row__text">
          <strong>{name}</strong>
          <small>
            {shortId}
            {account.admin ? " · Admin" : ""}
            {account.deactivated ? " · Deactivated" : ""}
          </small>
          <small>
            {formatSize(used)} used{reserved ? ` · ${formatSize(reserved)} uploading` : ""}
          </small>
        </div>
      </div>
      <form
        className="allowance-row__form"
        noValidate
        onSubmit={(event) => {
          // Keeps the browser from submitting the form and reloading the page. As the form is
          // marked noValidate, the input's min, max and step do not stop a submit: the text goes
          // to the conversion as typed.
          event.preventDefault();
          void save();
        }}
      >
        <label>
          <span aria-hidden="true">Allowance · GB</span>
          <input
            type="number"
            min={0}
            max={25}
            step={0.1}
            required
            inputMode="decimal"
            aria-label={`Storage allowance for ${shortId}`}
            value={field}
            onChange={(event) => setField(event.target.value)}
          />
        </label>
        <button type="submit" className="button secondary" disabled={busy}>
          {busy ? "Saving…" : "Save"}
        </button>
      </form>
      <ErrorBox text={error} />
    </li>
  );
});
