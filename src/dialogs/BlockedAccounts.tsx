// "Blocked accounts": the account's ignore list, read afresh on every redraw, each with its "Unblock".
import { UserX } from "lucide-react";
import type { ChatService } from "../chat/ChatService.ts";
import { shortUserId } from "../chat/displayHelpers.ts";
import type { ActionStep } from "./useActionStep.ts";
import "./SecurityTools.css";

export interface BlockedAccountsProps {
  service: Pick<ChatService, "ignoredUsers" | "unignore">;
  /**
   * One flag for the whole list: while it is true every "Unblock" is disabled, not just the row
   * that was pressed.
   */
  busy: boolean;
  /**
   * Gets the unblocking call together with the sentence to report on success. This component shows
   * no error of its own.
   */
  run: ActionStep;
}

export function BlockedAccounts({ service, busy, run }: BlockedAccountsProps) {
  // Not kept in state, so an unblocked account leaves the list only once something above renders
  // this component again.
  const blocked = service.ignoredUsers();
  return (
    <section className="settings-card" aria-labelledby="settings-blocked-title">
      <h3 id="settings-blocked-title" className="settings-card__title">
        <UserX aria-hidden="true" /> Blocked accounts
      </h3>
      {blocked.length ? (
        <ul className="security-list" aria-label="Blocked accounts">
          {blocked.map((userId) => (
            <li key={userId} className="security-row">
              <span className="security-row__main security-row__name">{shortUserId(userId)}</span>
              <button
                type="button"
                className="text-button"
                aria-label={`Unblock ${shortUserId(userId)}`}
                disabled={busy}
                onClick={() => void run(() => service.unignore(userId), "Account unblocked.")}
              >
                Unblock
              </button>
            </li>
          ))}
        </ul>
      ) : (
        <p className="security-empty">No blocked accounts.</p>
      )}
      <p className="settings-card__text security-help">
        Blocking hides their messages and notifications for you. Group membership is managed separately.
      </p>
    </section>
  );
}
