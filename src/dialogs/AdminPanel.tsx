// "Your server, your rules.": the administrator's view of the server's accounts, allowances and invitations.
import { useCallback, useEffect, useRef, useState } from "react";
import { Copy, Search, ServerCog, TicketPlus } from "lucide-react";
import { ErrorBox } from "../app/elements/ErrorBox.tsx";
import type { AdminAccount, AdminOverview, ChatService } from "../chat/ChatService.ts";
import { errorText } from "../chat/errorText.ts";
import { AccountAllowanceRow } from "./AccountAllowanceRow.tsx";
import { AccountManager } from "./AccountManager.tsx";
import { inviteCounts } from "./adminInput.ts";
import { ModalFrame } from "./ModalFrame.tsx";
import "./AdminPanel.css";

export interface AdminPanelProps {
  service: ChatService;
  onClose: () => void;
  tell: (text: string) => void;
}

/** The accounts on show: one search's pages loaded so far. */
interface AccountPages {
  /**
   * The trimmed search that produced the page, which can lag behind the text now in the field;
   * empty means all accounts.
   */
  search: string;
  /**
   * Holds the users of every page joined so far, while next and total come from the latest answer.
   */
  page: AdminOverview;
}

/**
 * One shared empty array, so renders without accounts pass the same reference instead of a new one
 * each time.
 */
const noAccounts: AdminAccount[] = [];

// Typing pauses this long before the server is asked.
const searchDelayMs = 250;

/**
 * Requests for the list go through load or more, and both take a number from ticket, so whichever
 * started last is the one allowed to change shown. Invitations keep their own state and error and
 * never touch the list.
 */
export function AdminPanel({ service, onClose, tell }: AdminPanelProps) {
  const [shown, setShown] = useState<AccountPages | null>(null);
  // Kept apart from the page's total, which counts only the matches during a search. The figure at
  // the top therefore stays put while someone searches, and shows an ellipsis until an unfiltered
  // load succeeds.
  const [serverTotal, setServerTotal] = useState<number | null>(null);
  const [error, setError] = useState("");
  const [search, setSearch] = useState("");
  const [loadingMore, setLoadingMore] = useState(false);
  // Both counts are held as the field's text, so a field can be empty or half typed; inviteCounts
  // turns them into numbers on submit.
  const [uses, setUses] = useState("10");
  const [days, setDays] = useState("30");
  const [creating, setCreating] = useState(false);
  const [token, setToken] = useState("");
  // Shown beside the invitation form, which sits far below the panel's own error box.
  const [inviteError, setInviteError] = useState("");
  // Only the latest request may fill the list: an older search answering late is dropped.
  const ticket = useRef(0);
  // The search last sent: a pause in typing does not ask again for what Enter already asked.
  const asked = useRef<string | null>(null);
  // The search whose accounts are on show, which reloads after a change ask for again.
  const showing = useRef("");
  const ownUserId = service.session?.userId ?? "";
  // The allowance rows weigh the most: at opening they follow a frame after the account list, which is drawn first.
  const [storageShown, setStorageShown] = useState(false);
  // The effect depends on this flag and not on shown itself, so it runs once when the first page
  // arrives and not again for later pages or searches.
  const loaded = shown !== null;
  useEffect(() => {
    if (!loaded) return;
    const frame = requestAnimationFrame(() => setStorageShown(true));
    return () => cancelAnimationFrame(frame);
  }, [loaded]);

  // Asks for the first page of a search and replaces the list with it, so pages added by more are
  // dropped on a reload. It catches its own failures, which lets callers start it without
  // awaiting; a failure leaves the accounts already on show in place.
  const load = useCallback(
    async (wanted: string) => {
      // The number is taken before the request starts. If "an" gets ticket 2 and "ann" gets ticket
      // 3, a late answer for "an" finds 3 in the ref and returns without touching the list.
      const mine = ++ticket.current;
      asked.current = wanted;
      try {
        const page = await service.adminOverview({ search: wanted });
        if (mine !== ticket.current) return;
        setShown({ search: wanted, page });
        showing.current = wanted;
        // Only an unfiltered answer counts the whole server.
        if (!wanted) setServerTotal(page.total);
        setError("");
      } catch (failure) {
        if (mine === ticket.current) setError(errorText(failure));
      }
    },
    [service],
  );

  // Trimmed before the effect compares it, so adding a space at either end starts no new search.
  const wanted = search.trim();
  useEffect(() => {
    // The first load and a cleared field skip the pause and ask at once.
    if (!wanted) {
      void load("");
      return;
    }
    // Each change of the search clears the previous timer, so only the last pause sends a request.
    // Going from "ann" to "anna" and back within 250 ms sends nothing, because asked still holds
    // "ann".
    const timer = setTimeout(() => {
      if (asked.current !== wanted) void load(wanted);
    }, searchDelayMs);
    return () => clearTimeout(timer);
  }, [load, wanted]);

  // Reads the ref when called, so it follows the search on show without changing identity as the
  // user types; a new service is what gives it a new one.
  const reload = useCallback(() => load(showing.current), [load]);

  // Appends the next page to the list. It continues the search on show, not the text in the field,
  // because the offset only makes sense for the search that returned it.
  const more = async () => {
    if (!shown || shown.page.next === null) return;
    // Taking a ticket makes a search started meanwhile win over this page, so accounts from two
    // searches are never joined.
    const mine = ++ticket.current;
    setLoadingMore(true);
    try {
      const next = await service.adminOverview({ search: shown.search, offset: shown.page.next });
      if (mine !== ticket.current) return;
      // The order matters: next is spread first for its total and offset, then users is overridden
      // with the joined list. With 50 accounts on show and 50 more arriving, the list holds 100.
      setShown({ search: shown.search, page: { ...next, users: [...shown.page.users, ...next.users] } });
    } catch (failure) {
      if (mine === ticket.current) setError(errorText(failure));
    } finally {
      // Runs for a dropped answer too, otherwise the button would stay disabled.
      setLoadingMore(false);
    }
  };

  const createInvite = async () => {
    setCreating(true);
    setInviteError("");
    try {
      // Inside the try, so a count that inviteCounts refuses by throwing is shown beside the form
      // and no invitation is requested.
      const counts = inviteCounts(uses, days);
      // Replaces the code on display only on success; after a failure the earlier code remains.
      setToken(await service.createInvite(counts.uses, counts.days));
    } catch (failure) {
      setInviteError(errorText(failure));
    } finally {
      setCreating(false);
    }
  };

  const copyInvite = async () => {
    setInviteError("");
    try {
      await navigator.clipboard.writeText(token);
      tell("Invite code copied.");
    } catch {
      // The code stays on screen above this message, so it can still be selected by hand.
      setInviteError("Copy the code displayed above.");
    }
  };

  const users = shown?.page.users ?? noAccounts;
  const storageAccounts = storageShown ? users : noAccounts;
  const total = shown?.page.total ?? 0;
  // Empty before the first load and when the whole unfiltered list is on show. A search for "ann"
  // with 120 matches and 50 loaded reads: 120 accounts match “ann”; showing the first 50.
  const countLine = !shown
    ? ""
    : shown.search
      ? `${total === 1 ? "1 account matches" : `${total} accounts match`} “${shown.search}”${users.length < total ? `; showing the first ${users.length}` : ""}.`
      : users.length < total
        ? `Showing the first ${users.length} accounts.`
        : "";
  // Built once and placed twice, handed to AccountManager and put under the storage list. Both
  // copies share loadingMore, so pressing one disables the other.
  const paging = (
    <div className="admin-paging">
      {countLine && <p className="admin-help">{countLine}</p>}
      {shown && shown.page.next !== null && users.length < total && (
        <button type="button" className="text-button admin-link" disabled={loadingMore} onClick={() => void more()}>
          {loadingMore ? "Loading…" : "Show more accounts"}
        </button>
      )}
    </div>
  );

  // Refresh and the error box stand outside the check for shown, so a failed first load can be
  // reported and tried again.
  return (
    <ModalFrame title="Your server, your rules." subtitle="Accounts, access, storage and invitations, in one place." onClose={onClose} wide>
      <div className="admin-panel">
        <div className="admin-head">
          <span className="admin-head__server">
            <ServerCog aria-hidden="true" /> {service.domain}
          </span>
          <button type="button" className="text-button admin-link" onClick={() => void load(wanted)}>
            Refresh
          </button>
        </div>
        <ErrorBox text={error} />
        {!shown ? (
          <p className="admin-help">Loading server settings…</p>
        ) : (
          <>
            <div className="admin-figures">
              <div>
                <strong>{serverTotal ?? "…"}</strong>
                <span>Accounts</span>
              </div>
              <div>
                <strong>25 GB</strong>
                <span>Default allowance</span>
              </div>
              <div>
                <strong>8+</strong>
                <span>Password characters</span>
              </div>
            </div>

            <AccountManager
              service={service}
              accounts={users}
              ownUserId={ownUserId}
              reload={reload}
              tell={tell}
              search={
                <form
                  className="admin-search"
                  role="search"
                  onSubmit={(event) => {
                    // Without this the browser would submit the form and reload the page. The load
                    // below sends the search at once and records it in asked, so the timer still
                    // waiting finds nothing new to ask.
                    event.preventDefault();
                    void load(wanted);
                  }}
                >
                  <Search aria-hidden="true" />
                  <input
                    type="search"
                    aria-label="Search accounts"
                    placeholder="Search a name or @username"
                    value={search}
                    onChange={(event) => setSearch(event.target.value)}
                  />
                </form>
              }
              paging={paging}
            />

            <section className="admin-section" aria-labelledby="account-storage-title">
              <h3 id="account-storage-title">Account storage</h3>
              <p className="admin-help">
                Every account starts with 25 GB. You can set a smaller allowance here. Lowering it keeps existing files; uploads pause if the account
                is already over its limit.
              </p>
              <ul className="admin-list">
                {storageAccounts.map((account) => (
                  <AccountAllowanceRow key={account.name} service={service} account={account} reload={reload} tell={tell} />
                ))}
              </ul>
              {paging}
            </section>

            <section className="admin-section" aria-labelledby="invite-title">
              <h3 id="invite-title">Invite someone in</h3>
              <p className="admin-help">
                An invite’s expiry only affects new registrations. Existing accounts and their conversations stay available.
              </p>
              <form
                className="admin-invite"
                noValidate
                onSubmit={(event) => {
                  event.preventDefault();
                  void createInvite();
                }}
              >
                <label className="account-editor__field">
                  Number of accounts
                  <input type="number" min={1} max={1000} step={1} required value={uses} onChange={(event) => setUses(event.target.value)} />
                </label>
                <label className="account-editor__field">
                  Valid for · days
                  <input type="number" min={1} max={365} step={1} required value={days} onChange={(event) => setDays(event.target.value)} />
                </label>
                <button type="submit" className="button" disabled={creating}>
                  <TicketPlus aria-hidden="true" /> {creating ? "Creating…" : "Create invite"}
                </button>
              </form>
              {token && (
                <div className="admin-token">
                  <code>{token}</code>
                  <button type="button" className="button secondary" onClick={() => void copyInvite()}>
                    <Copy aria-hidden="true" /> Copy invite
                  </button>
                </div>
              )}
              <ErrorBox text={inviteError} />
            </section>
            <p className="admin-help">
              Database backups and administrator password resets remain available over SSH with the included server scripts.
            </p>
          </>
        )}
      </div>
    </ModalFrame>
  );
}
