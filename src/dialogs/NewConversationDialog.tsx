// Start a direct message with one person or a named group with several, picked from the people directory.
import { useEffect, useRef, useState } from "react";
import { ArrowRight, Check, MessageCircle, Search, Users, X } from "lucide-react";
import type { PersonEntry } from "../app/rootState.ts";
import { Avatar } from "../app/elements/Avatar.tsx";
import { ErrorBox } from "../app/elements/ErrorBox.tsx";
import type { ConversationSource } from "../app/conversationSource.ts";
import { shortUserId } from "../chat/displayHelpers.ts";
import { errorText } from "../chat/errorText.ts";
import { ModalFrame } from "./ModalFrame.tsx";
import { findPeople, searchDelay } from "./findPeople.ts";
import "./NewConversationDialog.css";

export interface NewConversationDialogProps {
  /** The live service, or the demo with its own people. */
  service: Pick<ConversationSource, "personName" | "people" | "searchPeople">;
  onClose: () => void;
  /**
   * A rejection is shown in the dialog, which stays open with its selection. The ids hold one
   * person for a direct message and one or more for a group.
   */
  onCreate: (userIds: string[], name: string) => Promise<void>;
}

export function NewConversationDialog({ service, onClose, onCreate }: NewConversationDialogProps) {
  const [group, setGroup] = useState(false);
  const [query, setQuery] = useState("");
  const [name, setName] = useState("");
  const [results, setResults] = useState<PersonEntry[]>([]);
  // Whole entries are kept apart from the results, so a chosen person's chip stays when a later
  // search no longer lists them.
  const [selection, setSelection] = useState<PersonEntry[]>([]);
  // Searching from the start, so the empty-list sentence never flashes before the first answer.
  const [searching, setSearching] = useState(true);
  const [creating, setCreating] = useState(false);
  const [error, setError] = useState("");
  const queryInput = useRef<HTMLInputElement>(null);
  const nameInput = useRef<HTMLInputElement>(null);
  // Number of the newest search. It lives in a ref because changing it must not cause a render,
  // and running callbacks need the latest value.
  const searchRun = useRef(0);

  // Shared by the chips, the result rows and findPeople, so all three work from the same name for
  // a person.
  const nameOf = (person: PersonEntry) => service.personName(person.user_id, person.display_name);

  // Child effects run before the parent's, so ModalFrame has already saved the earlier focus and
  // focused its panel when this moves focus on to the search input.
  useEffect(() => queryInput.current?.focus(), []);

  // Waits out searchDelay after each query change, then searches. Typing during the wait cancels
  // the timer; typing during the request makes its number stale. If a search runs as 1, the next
  // keystroke's cleanup raises the counter to 2 and the new effect takes 3, so a late answer for 1
  // is dropped.
  useEffect(() => {
    const run = ++searchRun.current;
    // Set before the delay, so the spinner covers the wait as well as the request and rows of the
    // previous query are not shown meanwhile.
    setSearching(true);
    const timer = setTimeout(async () => {
      try {
        const found = await findPeople(service, query, nameOf);
        // Checked after the await because answers can arrive out of order; without it a slow
        // answer to an old query would overwrite the newer list.
        if (run !== searchRun.current) return;
        setResults(found);
        setError("");
      } catch (failure) {
        // The earlier results stay in state, so a failed search only adds the error text beneath
        // them.
        if (run === searchRun.current) setError(errorText(failure));
      } finally {
        // A stale run must leave the flag alone, since the newer run is still searching.
        if (run === searchRun.current) setSearching(false);
      }
    }, searchDelay);
    return () => {
      clearTimeout(timer);
      // clearTimeout cannot stop a request that has already started. Raising the number does make
      // its outcome ignored, also after unmounting.
      searchRun.current += 1;
    };
  }, [query]);

  // Used by the result rows and the chips. Direct mode replaces the selection, so it holds at most
  // one person; group mode toggles.
  const choose = (person: PersonEntry) => {
    if (!group) {
      setSelection([person]);
      return;
    }
    // Matches by user_id, since a new search may bring a different object for the same person.
    // With a and b selected, choosing b leaves a, and choosing c gives a, b, c.
    setSelection((list) =>
      list.some((entry) => entry.user_id === person.user_id) ? list.filter((entry) => entry.user_id !== person.user_id) : [...list, person],
    );
  };

  // Does not close the dialog on success; that is left to the owner behind onCreate.
  const create = async () => {
    setCreating(true);
    setError("");
    try {
      await onCreate(
        selection.map((person) => person.user_id),
        group ? name : "",
      );
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      // Runs after success too, so the button becomes usable again if the owner keeps the dialog
      // open.
      setCreating(false);
    }
  };

  // A group name of spaces alone counts as missing, though the name is passed on as typed, without
  // trimming. A group needs only one chosen person. The creating flag prevents a second submit
  // while the first is pending.
  const disabled = creating || selection.length === 0 || (group && name.trim() === "");

  return (
    <ModalFrame
      title={group ? "Bring your people together" : "Start with a hello"}
      subtitle={group ? "A private group for your kind of company." : "Everyone on your private server. Pick someone and say hello."}
      onClose={onClose}
    >
      <div className="new-chat">
        <div className="new-chat__modes" role="group">
          <button
            type="button"
            className={!group ? "is-active" : ""}
            aria-pressed={!group}
            onClick={() => {
              setGroup(false);
              // A group selection can hold several people, and direct mode relies on having at
              // most one. Switching the other way keeps the chosen person as the group's first
              // member.
              setSelection([]);
            }}
          >
            <MessageCircle size={16} aria-hidden="true" /> Direct message
          </button>
          <button
            type="button"
            className={group ? "is-active" : ""}
            aria-pressed={group}
            onClick={() => {
              setGroup(true);
              // The name input is rendered only in group mode, so its ref is still null here;
              // waiting for the next frame lets React mount it first.
              requestAnimationFrame(() => nameInput.current?.focus());
            }}
          >
            <Users size={16} aria-hidden="true" /> Group chat
          </button>
        </div>

        {group && (
          <label className="new-chat__field">
            <span>Group name</span>
            <input ref={nameInput} placeholder="The good company" maxLength={80} value={name} onChange={(event) => setName(event.target.value)} />
          </label>
        )}

        <label className="new-chat__field">
          <span>{group ? "Add people" : "Username"}</span>
          <span className="new-chat__search">
            <Search size={16} aria-hidden="true" />
            <input
              ref={queryInput}
              placeholder="Search a name or @username"
              autoCapitalize="off"
              autoCorrect="off"
              value={query}
              onChange={(event) => setQuery(event.target.value)}
            />
          </span>
        </label>

        {selection.length > 0 && (
          <div className="new-chat__chips">
            {selection.map((person) => (
              <button key={person.user_id} type="button" className="new-chat__chip" onClick={() => choose(person)}>
                {nameOf(person)} <X size={13} aria-hidden="true" />
              </button>
            ))}
          </div>
        )}

        <div className="new-chat__results">
          {searching ? (
            <p className="new-chat__searching">
              <span className="spinner small" aria-hidden="true" /> Finding your people…
            </p>
          ) : results.length === 0 ? (
            <p className="new-chat__help">
              {query ? "No matches. Try a name, nickname or username." : "No other accounts found. Ask your server owner to add someone."}
            </p>
          ) : (
            results.map((person) => {
              const chosen = selection.some((entry) => entry.user_id === person.user_id);
              return (
                <button
                  key={person.user_id}
                  type="button"
                  className={`new-chat__person${chosen ? " is-chosen" : ""}`}
                  aria-pressed={chosen}
                  onClick={() => choose(person)}
                >
                  <Avatar name={nameOf(person)} />
                  <span className="new-chat__person-text">
                    <span>{nameOf(person)}</span>
                    <small>{shortUserId(person.user_id)}</small>
                  </span>
                  <span className="new-chat__mark" aria-hidden="true">
                    {chosen && <Check size={14} />}
                  </span>
                </button>
              );
            })
          )}
        </div>

        <ErrorBox text={error} />

        <button type="button" className="button new-chat__create" disabled={disabled} onClick={() => void create()}>
          {creating ? (
            <span className="spinner small" aria-label="Creating" role="img" />
          ) : (
            <>
              {group ? "Create group" : "Start conversation"} <ArrowRight size={17} aria-hidden="true" />
            </>
          )}
        </button>
      </div>
    </ModalFrame>
  );
}
