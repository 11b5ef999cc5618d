// The settings' "Security": history recovery's status and password form, and the password change that keeps it connected.
import { useEffect, useId, useRef, useState, type FormEvent } from "react";
import { CircleAlert, CircleCheck, History, KeyRound, Link2 } from "lucide-react";
import { ErrorBox } from "../app/elements/ErrorBox.tsx";
import type { ChatService } from "../chat/ChatService.ts";
import { lastKeySyncText, recoveryStatus } from "./recoveryStatus.ts";
import type { ActionStep } from "./useActionStep.ts";
import "./SecuritySection.css";

/**
 * Also the props of RecoveryCard, which gets them all passed through.
 */
export interface SecuritySectionProps {
  /** None in the demo. */
  service: Pick<ChatService, "recovery" | "unlockRecovery" | "changePassword"> | null;
  demo: boolean;
  /**
   * Disables the submit buttons of both cards, so a second action can't be sent from here while
   * one is running.
   */
  busy: boolean;
  run: ActionStep;
  /** Opened to connect recovery: the password field takes the focus. */
  focusPassword?: boolean;
}

/**
 * The password card needs a real service, while the recovery card is drawn without one too and
 * shows only its status and texts.
 */
export function SecuritySection({ service, demo, busy, run, focusPassword = false }: SecuritySectionProps) {
  return (
    <>
      <RecoveryCard service={service} demo={demo} busy={busy} run={run} focusPassword={focusPassword} />
      {!demo && service ? <PasswordCard service={service} busy={busy} run={run} /> : null}
    </>
  );
}

function RecoveryCard({ service, demo, busy, run, focusPassword }: SecuritySectionProps) {
  const [password, setPassword] = useState("");
  const field = useRef<HTMLInputElement>(null);
  const fieldId = useId();
  // The demo ignores any service given, so no real backup time, error or busy state shows up
  // there.
  const recovery = demo ? null : (service?.recovery ?? null);
  // The demo counts as ready, which also hides the form. Without a demo and without a service, or
  // before recovery is known, the state is "checking"; the form then appears only if there is a
  // service to unlock with.
  const state = demo ? "ready" : (recovery?.state ?? "checking");
  const ready = state === "ready";
  const status = recoveryStatus(state);

  // The field exists only while the form is drawn, that is with a service and recovery not yet
  // ready. Otherwise the ref is null and the request for focus does nothing.
  useEffect(() => {
    if (!focusPassword) return undefined;
    // After the dialog frame has taken the focus for itself on opening.
    const frame = requestAnimationFrame(() => field.current?.focus());
    // Keeps a pending focus from firing after unmounting or once focusPassword has changed.
    return () => cancelAnimationFrame(frame);
  }, [focusPassword]);

  // Hands the typed password to the service through run and uses the result to decide what happens
  // to the field.
  const connect = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The form is not drawn without a service; the check also lets the callback below use it as
    // non-null.
    if (!service) return;
    const done = await run(
      () => service.unlockRecovery(password),
      "Automatic history recovery is ready. Just use your normal login on other devices.",
    );
    // The card stays mounted when recovery becomes ready and the form disappears, so the password
    // would otherwise remain in state. After a failure it is kept and the field is focused for
    // correction.
    if (done) setPassword("");
    else field.current?.focus();
  };

  return (
    <section className="settings-card" aria-labelledby="settings-recovery-title">
      <h3 id="settings-recovery-title" className="settings-card__title">
        <History aria-hidden="true" /> Your history follows your login
      </h3>
      <p className={`recovery-status recovery-status--${status.icon}`} role="status">
        {status.icon === "ready" ? <CircleCheck aria-hidden="true" /> : null}
        {status.icon === "working" ? <span className="spinner small" aria-hidden="true" /> : null}
        {status.icon === "attention" ? <CircleAlert aria-hidden="true" /> : null}
        <span>{status.text}</span>
      </p>
      <p className="settings-card__text">
        Your messages stay encrypted. Your account password unlocks their backed-up keys automatically when you sign in on another device. No backup
        file or separate recovery phrase is required.
      </p>
      <p className="recovery-key-line">Your account password is what protects your old messages.</p>
      {recovery && recovery.lastBackupAt > 0 ? <p className="settings-help">{lastKeySyncText(recovery.lastBackupAt)}</p> : null}
      {!demo && service && !ready ? (
        <form className="recovery-form" onSubmit={(event) => void connect(event)}>
          <label htmlFor={fieldId}>Account password</label>
          <div className="recovery-form__row">
            <input
              ref={field}
              id={fieldId}
              type="password"
              autoComplete="current-password"
              placeholder="Your existing login password"
              required
              value={password}
              onChange={(event) => setPassword(event.target.value)}
            />
            <button type="submit" className="button" disabled={busy || Boolean(recovery?.busy)}>
              Connect automatic recovery <Link2 aria-hidden="true" />
            </button>
          </div>
        </form>
      ) : null}
      <ErrorBox text={recovery?.error ?? ""} />
      <p className="settings-help">
        Change your password here to keep recovery connected. If you forget it, an administrator can reset account access, but recovering old
        encrypted history still needs a signed-in device or an optional backup.
      </p>
    </section>
  );
}

/**
 * Takes a service that can't be null, which SecuritySection ensures by drawing this card only when
 * there is one.
 */
function PasswordCard({ service, busy, run }: { service: Pick<ChatService, "changePassword">; busy: boolean; run: ActionStep }) {
  const [current, setCurrent] = useState("");
  const [next, setNext] = useState("");
  const currentField = useRef<HTMLInputElement>(null);
  // One generated prefix serves both fields; the suffixes "-current" and "-new" keep their ids
  // distinct and tie each label to its input.
  const ids = useId();

  // Does no checks of its own on the two values. The browser enforces the required fields and the
  // minimum of 8 typed characters before the submit event fires, so those attributes are the only
  // length check on this side.
  const update = async (event: FormEvent) => {
    event.preventDefault();
    const done = await run(() => service.changePassword(current, next), "Password changed. Your chat history will restore with your new password.");
    // Both passwords leave the state only after success. On failure both stay as typed and focus
    // goes to the current password, the first field to check.
    if (done) {
      setCurrent("");
      setNext("");
    } else currentField.current?.focus();
  };

  return (
    <section className="settings-card" aria-labelledby="settings-password-title">
      <h3 id="settings-password-title" className="settings-card__title">
        <KeyRound aria-hidden="true" /> Change password
      </h3>
      <p className="settings-card__text">
        At least 8 characters. Letters and numbers are fine; no symbols or capital letters are required. Your encrypted history stays connected when
        you change it here.
      </p>
      <form className="password-form" onSubmit={(event) => void update(event)}>
        <label htmlFor={`${ids}-current`}>Current password</label>
        <input
          ref={currentField}
          id={`${ids}-current`}
          type="password"
          autoComplete="current-password"
          required
          value={current}
          onChange={(event) => setCurrent(event.target.value)}
        />
        <label htmlFor={`${ids}-new`}>New password</label>
        <input
          id={`${ids}-new`}
          type="password"
          autoComplete="new-password"
          minLength={8}
          placeholder="At least 8 characters"
          required
          value={next}
          onChange={(event) => setNext(event.target.value)}
        />
        <div className="settings-card__actions">
          <button type="submit" className="button" disabled={busy}>
            Update password
          </button>
        </div>
      </form>
    </section>
  );
}
