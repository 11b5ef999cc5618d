// "Manage accounts": the accounts of one page, the editor of one of them, and the active invitation codes.
import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { RefreshCw, Trash2 } from "lucide-react";
import type { AccountAction, AdminAccount, ChatService, Invitation } from "../chat/ChatService.ts";
import { nameOrShortId } from "../chat/displayHelpers.ts";
import { errorText } from "../chat/errorText.ts";
import { activeInvitations, invitationUsage } from "./adminInput.ts";
import { ConfirmDialog } from "./ConfirmDialog.tsx";

/**
 * The panel owns the account list and its reloading; the invitations, the open editor and its
 * fields live in this component.
 */
export interface AccountManagerProps {
  service: Pick<ChatService, "adminUser" | "adminInvites" | "revokeInvite">;
  accounts: readonly AdminAccount[];
  /** The administrator's own user ID: the destructive actions are refused on it. */
  ownUserId: string;
  /** Loads the overview again after an account action. */
  reload: () => Promise<void>;
  tell: (text: string) => void;
  /** The search over the accounts and the paging under the list, which the panel owns. */
  search?: ReactNode;
  paging?: ReactNode;
}

/** The destructive actions, each confirmed with the person's name. */
type Confirmation = { kind: "password" | "logout" | "deactivate"; account: AdminAccount } | { kind: "revoke"; token: string };

/**
 * Shortest password that enables the reset and reactivate buttons: seven characters leave them
 * disabled, eight enable them. The inputs' minLength alone would not stop the reset, whose button
 * submits no form.
 */
const minPassword = 8;

/**
 * Words for the confirmation dialog. The revoke case returns first because it alone carries a
 * token and no account; after it the compiler knows that an account is there.
 */
function confirmationText(confirmation: Confirmation): { title: string; text: string; actionLabel: string } {
  if (confirmation.kind === "revoke") {
    return { title: "Revoke this invitation code?", text: "Existing accounts stay active.", actionLabel: "Revoke code" };
  }
  const name = nameOrShortId(confirmation.account.displayname, confirmation.account.name);
  // The full user ID stands beside the name, since two people may use the same display name.
  const who = `${name} (${confirmation.account.name})`;
  // Has no default on purpose of typing: every kind left here returns, so under strict checks a
  // new kind without its own text fails to compile.
  switch (confirmation.kind) {
    case "password":
      return {
        title: `Reset the password of ${name}?`,
        text: `Reset the password of ${who} and sign out their devices? Their existing encrypted history stays locked to their devices and recovery backup.`,
        actionLabel: "Reset password",
      };
    case "logout":
      return {
        title: `Sign ${name} out everywhere?`,
        text: `Sign ${who} out on all devices? They can sign in again with their password.`,
        actionLabel: "Sign out all devices",
      };
    case "deactivate":
      return {
        title: `Delete the account of ${name}?`,
        text: `${who} can no longer sign in and their profile is erased. Other people keep their conversations.`,
        actionLabel: "Delete account",
      };
  }
}

/** The rows alone, so that typing in the editor or the search does not redraw a hundred of them. */
const AccountRows = memo(function AccountRows({
  accounts,
  openName,
  onManage,
}: {
  accounts: readonly AdminAccount[];
  openName: string;
  /**
   * Has to stay the same function between renders, or the memo around the rows compares unequal
   * and redraws them all.
   */
  onManage: (account: AdminAccount) => void;
}) {
  if (accounts.length === 0) return <p className="admin-help">No accounts found.</p>;
  return (
    <ul className="admin-list">
      {accounts.map((account) => (
        <li key={account.name} className={account.name === openName ? "admin-account open" : "admin-account"}>
          <div className="admin-account__text">
            <strong>{account.displayname || account.name}</strong>
            <small>
              {account.name}
              {account.admin ? " · Admin" : ""}
              {account.deactivated ? " · Deleted/deactivated" : ""}
            </small>
          </div>
          <button
            type="button"
            className="button secondary admin-account__manage"
            aria-label={`Manage ${account.displayname || account.name}`}
            onClick={() => onManage(account)}
          >
            Manage
          </button>
        </li>
      ))}
    </ul>
  );
});

export function AccountManager({ service, accounts, ownUserId, reload, tell, search, paging }: AccountManagerProps) {
  const [invitations, setInvitations] = useState<Invitation[]>([]);
  // The account as it was when Manage was pressed. It mainly tells which one is open; newer data
  // is looked up in the list by name below.
  const [open, setOpen] = useState<AdminAccount | null>(null);
  // This and the administrator flag are filled when an account is opened and not on a reload, so
  // fresh data does not overwrite an edit in progress.
  const [displayName, setDisplayName] = useState("");
  const [adminFlag, setAdminFlag] = useState(false);
  const [password, setPassword] = useState("");
  // The user ID typed to confirm a deletion; it is also sent along with the request.
  const [typed, setTyped] = useState("");
  const [returnPassword, setReturnPassword] = useState("");
  // Covers the account actions only; loading and revoking invitations neither set it nor wait for
  // it.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // The action waiting for its answer in the dialog; null means no dialog is shown.
  const [confirming, setConfirming] = useState<Confirmation | null>(null);
  const nameField = useRef<HTMLInputElement>(null);
  // The effect that moves the focus depends on this name, not on the account object, so it runs
  // when another account is opened and not on every new object for the same one.
  const openName = open?.name;

  // Catches its own failure, so callers may start it without handling a rejection. When loading
  // fails, the list shown before stays and the error appears under it.
  const loadInvitations = useCallback(async () => {
    try {
      setInvitations(await service.adminInvites());
    } catch (failure) {
      setError(errorText(failure));
    }
  }, [service]);

  // Runs on mount, and again if the panel passes another service, because the callback changes
  // with it.
  useEffect(() => {
    void loadInvitations();
  }, [loadInvitations]);

  // Opens the editor on one account and resets all its fields. It uses nothing but state setters,
  // so the empty dependency list is right and the rows keep receiving the same function.
  const manage = useCallback((account: AdminAccount) => {
    setOpen(account);
    setDisplayName(account.displayname ?? "");
    setAdminFlag(account.admin);
    // What was typed for one person must not carry over to the next: a password left here could
    // otherwise be set on the wrong account.
    setTyped("");
    setPassword("");
    setReturnPassword("");
    setError("");
  }, []);

  // The editor opens below the list: the next keystroke belongs in it.
  useEffect(() => {
    // On closing there is no name and nothing to focus. The effect runs after the editor is in the
    // page, so the ref is already set.
    if (openName) nameField.current?.focus();
  }, [openName]);

  // The editor shows the account as last loaded, while it is on the page.
  const current = open ? (accounts.find((account) => account.name === open.name) ?? open) : null;
  // Disables the reset, sign-out, delete and administrator controls on one's own account; the
  // display name stays editable.
  const own = current?.name === ownUserId;

  // The one path for all account actions: send the change, clear the passwords, reload the
  // overview, then announce. If the request fails, the editor stays open with its fields as typed,
  // so the administrator can try again.
  const run = async (account: AdminAccount, change: AccountAction) => {
    setBusy(true);
    setError("");
    try {
      await service.adminUser(account.name, change);
      // Cleared as soon as the server has accepted the change, before the reload, so the passwords
      // do not linger in the fields even if the reload fails.
      setPassword("");
      setReturnPassword("");
      await reload();
      tell("Account updated.");
      // Both actions switch the account between its two forms, so the editor closes; after an
      // edit, a password reset or a sign-out it stays open.
      if (change.action === "deactivate" || change.action === "reactivate") setOpen(null);
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      setBusy(false);
    }
  };

  // Reloads the invitations itself, as the panel's reload concerns the accounts. A refused
  // revocation skips that and leaves the list as it was.
  const revoke = async (token: string) => {
    setError("");
    try {
      await service.revokeInvite(token);
      await loadInvitations();
    } catch (failure) {
      setError(errorText(failure));
    }
  };

  // Carries out what the dialog confirmed. The account comes from the confirmation, while the
  // password and the typed ID are read from the fields. The promises can be dropped with void
  // because run and revoke handle their own failures.
  const confirmed = (confirmation: Confirmation) => {
    // The dialog closes before the request starts, so a failure shows in the section's error line
    // and not in the dialog.
    setConfirming(null);
    if (confirmation.kind === "revoke") return void revoke(confirmation.token);
    const { account } = confirmation;
    if (confirmation.kind === "password") return void run(account, { action: "password", password });
    if (confirmation.kind === "logout") return void run(account, { action: "logout" });
    // The delete button is enabled only while the typed text equals the full user ID exactly, so
    // that ID is what goes out as the confirmation.
    return void run(account, { action: "deactivate", confirm: typed });
  };

  // Worked out against the clock on each render. No timer runs here, so the passing of time alone
  // does not change the list on screen.
  const active = activeInvitations(invitations, Date.now());

  return (
    <section className="admin-section account-manager" aria-labelledby="manage-accounts-title">
      <h3 id="manage-accounts-title">Manage accounts</h3>
      {search}
      <AccountRows accounts={accounts} openName={current?.name ?? ""} onManage={manage} />
      {paging}

      {current && (
        <div className="account-editor admin-editor" role="group" aria-labelledby="account-editor-title">
          <h4 id="account-editor-title">{current.name}</h4>
          {own && <p className="admin-help">This is your own account: signing it out, resetting its password or deleting it is not possible here.</p>}
          <form
            className="admin-editor__form"
            onSubmit={(event) => {
              event.preventDefault();
              // Sends both values even if only one was changed. On one's own account the checkbox
              // is disabled, so the flag goes back as it was when the editor was opened.
              void run(current, { action: "edit", displayname: displayName, admin: adminFlag });
            }}
          >
            <label className="account-editor__field">
              Display name
              <input ref={nameField} value={displayName} maxLength={64} onChange={(event) => setDisplayName(event.target.value)} />
            </label>
            <label className="admin-check">
              <input type="checkbox" checked={adminFlag} disabled={own} onChange={(event) => setAdminFlag(event.target.checked)} />
              Server administrator
            </label>
            <button type="submit" className="button" disabled={busy}>
              Save account
            </button>
          </form>

          <details className="account-editor account-editor--collapsed admin-block">
            <summary>Reset password</summary>
            <p className="admin-help">
              This signs out their devices. Resetting a password does not unlock their existing encrypted history. Keep an original signed-in device
              or recovery backup.
            </p>
            <label className="account-editor__field">
              New password
              <input
                type="password"
                autoComplete="new-password"
                minLength={minPassword}
                value={password}
                onChange={(event) => setPassword(event.target.value)}
              />
            </label>
            <button
              type="button"
              className="button secondary"
              disabled={busy || password.length < minPassword || own}
              onClick={() => setConfirming({ kind: "password", account: current })}
            >
              Reset password…
            </button>
          </details>

          <button
            type="button"
            className="button secondary"
            disabled={busy || own}
            onClick={() => setConfirming({ kind: "logout", account: current })}
          >
            Sign out all devices…
          </button>

          {current.deactivated ? (
            <form
              className="admin-block admin-editor__form"
              onSubmit={(event) => {
                event.preventDefault();
                // Goes straight to the server without a dialog, as it destroys nothing. A password
                // under eight characters disables the submit button, which also keeps Enter in the
                // field from sending the form.
                void run(current, { action: "reactivate", password: returnPassword });
              }}
            >
              <p className="admin-help">The account lost its password when it was deactivated. Give it a new one to sign in with again.</p>
              <label className="account-editor__field">
                Password to sign in with
                <input
                  type="password"
                  autoComplete="new-password"
                  minLength={minPassword}
                  value={returnPassword}
                  onChange={(event) => setReturnPassword(event.target.value)}
                />
              </label>
              <button type="submit" className="button" disabled={busy || returnPassword.length < minPassword}>
                Reactivate account
              </button>
            </form>
          ) : (
            <details className="account-editor account-editor--collapsed admin-block admin-block--danger">
              <summary>Delete/deactivate account</summary>
              <p className="admin-help">
                This disables login and erases their profile. Other people retain existing conversations; encrypted attachments remain subject to
                storage policy.
              </p>
              <label className="account-editor__field">
                Type {current.name} to confirm
                <input value={typed} autoComplete="off" spellCheck={false} onChange={(event) => setTyped(event.target.value)} />
              </label>
              <button
                type="button"
                className="button danger"
                disabled={busy || typed !== current.name || own}
                onClick={() => setConfirming({ kind: "deactivate", account: current })}
              >
                <Trash2 aria-hidden="true" /> Delete account
              </button>
            </details>
          )}
          <button type="button" className="text-button admin-link" onClick={() => setOpen(null)}>
            Close account editor
          </button>
        </div>
      )}

      <h3 className="admin-subheading">Active invitation codes</h3>
      {active.length === 0 ? (
        <p className="admin-help">No active invitation codes.</p>
      ) : (
        <ul className="admin-list">
          {active.map((invitation) => (
            <li key={invitation.token} className="admin-invitation">
              <div className="admin-account__text">
                <code>{invitation.token}</code>
                <small>{invitationUsage(invitation)}</small>
              </div>
              <button
                type="button"
                className="text-button admin-link danger"
                onClick={() => setConfirming({ kind: "revoke", token: invitation.token })}
              >
                Revoke…
              </button>
            </li>
          ))}
        </ul>
      )}
      <button type="button" className="text-button admin-link" onClick={() => void loadInvitations()}>
        <RefreshCw aria-hidden="true" /> Refresh invitations
      </button>
      {error && (
        <p className="account-editor__error" role="alert">
          {error}
        </p>
      )}
      {confirming && <ConfirmDialog {...confirmationText(confirming)} onClose={() => setConfirming(null)} onConfirm={() => confirmed(confirming)} />}
    </section>
  );
}
