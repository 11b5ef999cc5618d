// The sidebar: header, search, filter tabs, invitations, conversations, people directory and footer.
import { useMemo, useState } from "react";
import { MailOpen, MessageCircleHeart, Search, SquarePen, X } from "lucide-react";
import type { Room } from "matrix-js-sdk";
import { Avatar } from "../app/elements/Avatar.tsx";
import { Brand } from "../app/elements/Brand.tsx";
import type { ListFilter, PersonEntry } from "../app/rootState.ts";
import { shortUserId } from "../chat/displayHelpers.ts";
import type { MessengerProps } from "./messengerProps.ts";
import { matchingPeople, passesFilter } from "./conversationList.ts";
import { ConversationList } from "./ConversationList.tsx";
import { SidebarFooter } from "./SidebarFooter.tsx";
import "./Sidebar.css";

/**
 * Builds the sidebar from the service's rooms and the filter and search text in the root state.
 * Rooms are split by membership: invitations get their own rows at the top, and joined rooms pass
 * through the filter into ConversationList. People from the directory follow when the People tab
 * or a search calls for them. Clicks and typing go out through ops, and the changed state comes
 * back as new props. These tabs set the filter, and their order here is their order on screen.
 */
const tabs: { key: ListFilter; label: string }[] = [
  { key: "all", label: "All" },
  { key: "unread", label: "Unread" },
  { key: "favourites", label: "Starred" },
  { key: "groups", label: "Groups" },
  { key: "people", label: "People" },
];

/**
 * On the first draw listArea is null; React then passes the list element to setListArea, which
 * causes a second draw in which ConversationList receives the real element.
 */
export function Sidebar(props: MessengerProps) {
  const { service, state, ops } = props;
  // Held as state: the list follows this element's scrolling from its first draw on.
  const [listArea, setListArea] = useState<HTMLDivElement | null>(null);
  // Both memoised lists below depend on this array and on service.version, so a change reported by
  // the service is picked up even when the array itself is the same object.
  const rooms = service.rooms();
  const { filter, search } = state;
  // Walked again only when the source changed or the filter did: opening a conversation changes neither.
  const invitations = useMemo(() => rooms.filter((room) => room.getMyMembership() === "invite"), [rooms, service.version]);
  // The People tab has no conversations, so it gets an empty list without a walk. On the other
  // tabs only joined rooms are considered: an invited room is already listed above, and a room
  // with another membership appears in neither list. The version is a dependency because a title,
  // a star or an unread state can change while the set of rooms stays the same.
  const shown = useMemo(
    () =>
      filter === "people"
        ? []
        : rooms.filter(
            (room) =>
              room.getMyMembership() === "join" &&
              passesFilter(
                {
                  // These are passed as functions, not values, so a title or an unread state is
                  // worked out only if passesFilter asks for it.
                  title: () => service.title(room),
                  favourite: () => service.isFavourite(room.roomId),
                  direct: () => service.isDirect(room),
                  unread: () => service.isUnread(room),
                },
                filter,
                search,
              ),
          ),
    [rooms, filter, search, service, service.version],
  );
  // People appear on their own tab, or on another tab once the search holds more than spaces. With
  // the "groups" filter, "an" gives true and "  " gives false. The empty-list panel looks only at
  // conversations, so a search that matches a person but no room shows the person and "No
  // conversations found" together.
  const showPeople = state.filter === "people" || state.search.trim() !== "";
  // The same function serves the matching and the drawing, so a search goes by the name the row
  // shows.
  const nameOf = (person: PersonEntry) => service.personName(person.user_id, person.display_name);
  // Skips the walk through the directory while the section is hidden.
  const people = showPeople ? matchingPeople(state.people, state.search, nameOf) : [];

  const startWith = (userId: string) =>
    ops.runAction(async () => {
      // The room id exists only once the chat has been created, so the steps below wait for it. If
      // createChat rejects, no conversation is opened, the list is left as it was, and the
      // rejection goes to runAction.
      const roomId = await service.createChat([userId]);
      ops.openConversation(roomId);
      ops.showAllConversations();
    });

  return (
    <aside className="sidebar" aria-label="Conversations">
      <header className="sidebar__header">
        <Brand small />
        <div className="sidebar__title-row">
          <h1 className="sidebar__title">
            Your people<span className="sidebar__title-dot">.</span>
          </h1>
          <button type="button" className="sidebar__new" title="New conversation" onClick={() => ops.openDialog({ kind: "new" })}>
            <SquarePen size={18} aria-hidden="true" />
            <span className="visually-hidden">New conversation</span>
          </button>
        </div>
        <div className="sidebar__search">
          <Search size={16} aria-hidden="true" className="sidebar__search-icon" />
          <input
            type="search"
            aria-label="Search conversations"
            placeholder="Find anyone or a conversation"
            value={state.search}
            onChange={(event) => ops.setSearch(event.target.value)}
          />
          {state.search && (
            <button type="button" className="sidebar__search-clear" aria-label="Clear search" title="Clear search" onClick={() => ops.setSearch("")}>
              <X size={15} aria-hidden="true" />
            </button>
          )}
        </div>
        <div className="sidebar__tabs" role="tablist" aria-label="Filter conversations">
          {tabs.map((tab) => (
            <button
              key={tab.key}
              type="button"
              role="tab"
              aria-selected={state.filter === tab.key}
              className="sidebar__tab"
              onClick={() => ops.setFilter(tab.key)}
            >
              {tab.label}
              {tab.key === "all" && <span className="sidebar__tab-count">{rooms.length}</span>}
            </button>
          ))}
        </div>
      </header>

      <div ref={setListArea} className="sidebar__list">
        {invitations.map((room: Room) => (
          <button key={room.roomId} type="button" className="invite-row" data-room-id={room.roomId} onClick={() => ops.openConversation(room.roomId)}>
            <span className="invite-row__icon">
              <MailOpen size={18} aria-hidden="true" />
            </span>
            <span className="invite-row__text">
              <span className="invite-row__title">{service.title(room)}</span>
              <small>Connecting chat…</small>
            </span>
            <span className="invite-row__dot" aria-hidden="true" />
          </button>
        ))}

        {shown.length > 0 && <ConversationList {...props} rooms={shown} area={listArea} />}

        {showPeople && people.length > 0 && (
          <div className="people">
            {state.filter !== "people" && <h2 className="people__heading">People on your server</h2>}
            {people.map((person) => (
              <button key={person.user_id} type="button" className="person-row" onClick={() => startWith(person.user_id)}>
                <Avatar name={nameOf(person)} />
                <span className="person-row__text">
                  <span className="person-row__name">{nameOf(person)}</span>
                  <small>{shortUserId(person.user_id)}</small>
                </span>
              </button>
            ))}
          </div>
        )}

        {state.filter !== "people" && shown.length === 0 && (
          <div className="list-empty">
            <MessageCircleHeart size={34} aria-hidden="true" className="list-empty__icon" />
            <h2>{state.search ? "No conversations found" : "Good conversations start here."}</h2>
            <p>{state.search ? "Try a different name." : "Find a friend by username and say hello."}</p>
            <button type="button" className="button" onClick={() => ops.openDialog({ kind: "new" })}>
              Start a conversation
            </button>
          </div>
        )}
      </div>

      <SidebarFooter {...props} />
    </aside>
  );
}
