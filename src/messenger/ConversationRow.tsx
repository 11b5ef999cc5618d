// One conversation in the list: avatar, title, time, preview, unread badge and its options menu.
// A redraw reads every row's values afresh, but only a row whose values changed is drawn again: on a
// large account a redraw of every row held up each opened conversation for half a second.
import { memo, useRef } from "react";
import { Ellipsis } from "lucide-react";
import type { Room } from "matrix-js-sdk";
import type { PresenceInfo } from "../chat/presence.ts";
import { Avatar } from "../app/elements/Avatar.tsx";
import { formatTime } from "../app/format.ts";
import type { MessengerProps } from "./messengerProps.ts";
import { badgeText, rowTimeText } from "./conversationList.ts";
import { ChatOptionsMenu } from "./ChatOptionsMenu.tsx";
import { otherMember } from "./otherMember.ts";
import { useDismiss } from "./useDismiss.ts";
import "./ConversationRow.css";

/** What one row shows; the row is drawn again only when one of these changes. */
interface RowView {
  title: string;
  direct: boolean;
  latestTs: number | null;
  mine: boolean;
  preview: string;
  unread: number;
  presence: PresenceInfo | undefined;
  active: boolean;
  menuOpen: boolean;
  marked: boolean;
}

type RowProps = Pick<MessengerProps, "service" | "ops"> & { room: Room; view: RowView };

export function ConversationRow({ service, state, ops, room }: MessengerProps & { room: Room }) {
  const me = service.session?.userId ?? "";
  const direct = service.isDirect(room);
  const latest = service.latest(room);
  const other = direct ? otherMember(service, room) : undefined;
  const view: RowView = {
    title: service.title(room),
    direct,
    latestTs: latest ? latest.getTs() : null,
    mine: latest?.getSender() === me,
    preview: service.preview(room),
    unread: room.getUnreadNotificationCount(),
    presence: other ? service.presenceInfo(other.userId) : undefined,
    active: state.activeId === room.roomId,
    menuOpen: state.openRowMenu === room.roomId,
    marked: state.attentionMarks[room.roomId] !== undefined,
  };
  return <RowDrawing service={service} ops={ops} room={room} view={view} />;
}

function samePresence(a: PresenceInfo | undefined, b: PresenceInfo | undefined): boolean {
  return a === b || (a !== undefined && b !== undefined && a.known === b.known && a.state === b.state && a.lastActiveTs === b.lastActiveTs);
}

function sameRow(before: RowProps, after: RowProps): boolean {
  if (before.room !== after.room || before.service !== after.service || before.ops !== after.ops) return false;
  // An open menu reads the service itself.
  if (after.view.menuOpen) return false;
  const a = before.view;
  const b = after.view;
  return (
    a.title === b.title &&
    a.direct === b.direct &&
    a.latestTs === b.latestTs &&
    a.mine === b.mine &&
    a.preview === b.preview &&
    a.unread === b.unread &&
    a.active === b.active &&
    a.menuOpen === b.menuOpen &&
    a.marked === b.marked &&
    samePresence(a.presence, b.presence)
  );
}

const RowDrawing = memo(function RowDrawing({ service, ops, room, view }: RowProps) {
  const { title, direct, latestTs, mine, preview, unread, presence, active, menuOpen, marked } = view;
  const area = useRef<HTMLDivElement>(null);
  useDismiss(menuOpen, area, ops.closeRowMenu);

  return (
    <div ref={area} className={`conversation-row${active ? " is-active" : ""}${marked ? " has-attention" : ""}`} data-room-id={room.roomId}>
      <button
        type="button"
        className="conversation-row__main"
        aria-current={active ? "true" : undefined}
        onClick={() => ops.openConversation(room.roomId)}
      >
        <Avatar name={title} group={!direct} presence={presence} />
        <span className="conversation-row__text">
          <span className="conversation-row__top">
            <span className="conversation-row__title">{title}</span>
            {latestTs !== null && <time className="conversation-row__time">{rowTimeText(latestTs, formatTime)}</time>}
          </span>
          <span className="conversation-row__bottom">
            <span className="conversation-row__preview">
              {mine ? "You: " : ""}
              {preview}
            </span>
            {unread > 0 && <span className="conversation-row__badge">{badgeText(unread)}</span>}
          </span>
        </span>
      </button>
      {service.live && (
        <button
          type="button"
          className="conversation-row__options"
          aria-label={`Chat options for ${title}`}
          title={`Chat options for ${title}`}
          aria-expanded={menuOpen}
          onClick={() => ops.toggleRowMenu(room.roomId)}
        >
          <Ellipsis size={18} aria-hidden="true" />
        </button>
      )}
      {menuOpen && service.live && (
        <div className="conversation-row__menu">
          <ChatOptionsMenu
            service={service.live}
            room={room}
            onClose={ops.closeRowMenu}
            onNickname={() => {
              const person = otherMember(service, room);
              if (person) ops.openDialog({ kind: "nickname", userId: person.userId });
            }}
            onDetails={() => {
              ops.openConversation(room.roomId);
              ops.openDialog({ kind: "details" });
            }}
            tell={ops.showNotice}
          />
        </div>
      )}
    </div>
  );
});
