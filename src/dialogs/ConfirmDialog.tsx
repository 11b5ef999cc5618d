/*
 * Asks before an action and then runs it from inside the dialog. Pressing the action button awaits
 * onConfirm, with that button disabled meanwhile so it cannot start twice. A failure is caught and
 * shown in the error box, which leaves the dialog open for another try; "Cancel" stays usable
 * throughout.
 */
import { useState } from "react";
import { ErrorBox } from "../app/elements/ErrorBox.tsx";
import { errorText } from "../chat/errorText.ts";
import { ModalFrame } from "./ModalFrame.tsx";
import "./ConfirmDialog.css";

export interface ConfirmDialogProps {
  title: string;
  text: string;
  actionLabel: string;
  onClose: () => void;
  /** Closes the dialog itself when it succeeds. */
  onConfirm: () => unknown | Promise<unknown>;
  /** Said while the action runs, when it may take a while. */
  runningText?: string;
}

export function ConfirmDialog({ title, text, actionLabel, onClose, onConfirm, runningText }: ConfirmDialogProps) {
  const [running, setRunning] = useState(false);
  const [error, setError] = useState("");

  const confirm = async () => {
    setRunning(true);
    // Clears the message of an earlier try, so it does not stand beside the new spinner.
    setError("");
    try {
      // Awaiting also accepts a plain return value, and a direct throw lands in the same catch.
      await onConfirm();
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      setRunning(false);
    }
  };

  return (
    <ModalFrame title={title} onClose={onClose}>
      <p className="confirm-text">{text}</p>
      {running && runningText ? (
        <p className="confirm-waiting" role="status">
          {runningText}
        </p>
      ) : null}
      <ErrorBox text={error} />
      <div className="confirm-actions">
        <button type="button" className="button secondary" onClick={onClose}>
          Cancel
        </button>
        <button type="button" className="button danger" onClick={() => void confirm()} disabled={running}>
          {running ? <span className="spinner small" aria-label="Working" /> : actionLabel}
        </button>
      </div>
    </ModalFrame>
  );
}
