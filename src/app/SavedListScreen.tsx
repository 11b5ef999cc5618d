// A returning visit's first picture: the conversation list as the device last drew it, shown until the
// live messenger is ready. Nothing in it can be used yet; the live list takes its place.
import { Avatar } from "./elements/Avatar.tsx";
import { formatTime } from "./format.ts";
import type { SavedRow } from "./savedList.ts";
import { badgeText, rowTimeText } from "../messenger/conversationList.ts";
import "../messenger/MessengerScreen.css";
import "../messenger/Sidebar.css";
import "../messenger/ConversationRow.css";

/**
 * Draws each saved row as plain elements without handlers, so a click does nothing. The class
 * names come from the messenger's own stylesheets, imported above, so renaming one there changes
 * this picture too. Rows are keyed by room id, which therefore has to be unique in the list.
 */
export function SavedListScreen({ rows }: { rows: readonly SavedRow[] }) {
  // The time is left out only when latestTs is null, so a timestamp of 0 would still be drawn, and
  // the badge needs an unread count above zero. The preview span stays empty for every row. Both
  // the list and the empty pane are marked busy for assistive technology.
  return (
    <div className="messenger">
      <aside className="sidebar" aria-label="Conversations" aria-busy="true">
        <header className="sidebar__header">
          <div className="sidebar__title-row">
            <h1 className="sidebar__title">
              Your people<span className="sidebar__title-dot">.</span>
            </h1>
          </div>
        </header>
        <div className="sidebar__list">
          {rows.map((row) => (
            <div key={row.roomId} className="conversation-row" data-saved-room-id={row.roomId}>
              <div className="conversation-row__main">
                <Avatar name={row.title} group={!row.direct} />
                <span className="conversation-row__text">
                  <span className="conversation-row__top">
                    <span className="conversation-row__title">{row.title}</span>
                    {row.latestTs !== null && <time className="conversation-row__time">{rowTimeText(row.latestTs, formatTime)}</time>}
                  </span>
                  <span className="conversation-row__bottom">
                    <span className="conversation-row__preview" />
                    {row.unread > 0 && <span className="conversation-row__badge">{badgeText(row.unread)}</span>}
                  </span>
                </span>
              </div>
            </div>
          ))}
        </div>
      </aside>
      <main className="pane" aria-busy="true" />
    </div>
  );
}
