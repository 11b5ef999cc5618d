// One conversation in the list: avatar, title, time, preview, unread badge and its options menu.
// A redraw of the list passes over rows whose inputs are unchanged; otherwise it reads the row's values (kept
// until the source reports a change), and the row is drawn again only when they changed.
import { memo, useLayoutEffect, useRef, useState, type RefObject } from "react";
import type { Room } from "matrix-js-sdk";
import { Avatar } from "../app/elements/Avatar.tsx";
import type { MessengerProps } from "./messengerProps.ts";
import { badgeText } from "./conversationList.ts";
import { ChatOptionsMenu } from "./ChatOptionsMenu.tsx";
import { opensAbove, scrollingAncestor } from "./menuPlace.ts";
import { otherMember } from "./otherMember.ts";
import { rowInputsUnchanged, rowUnchanged, rowView, type RowInputs, type RowPlace, type RowView } from "./rowView.ts";
import { useDismiss } from "./useDismiss.ts";
import "./ConversationRow.css";

type RowProps = Pick<MessengerProps, "service" | "ops"> & { room: Room; view: RowView; place: RowPlace };

export const ConversationRow = memo(
  function ConversationRow({ service, state, ops, room, index, count, top }: RowInputs & Pick<MessengerProps, "ops">) {
    return <RowDrawing service={service} ops={ops} room={room} view={rowView(service, state, room)} place={{ index, count, top }} />;
  },
  (before, after) => before.ops === after.ops && rowInputsUnchanged(before, after),
);

function sameRow(before: RowProps, after: RowProps): boolean {
  if (before.room !== after.room || before.service !== after.service || before.ops !== after.ops) return false;
  return rowUnchanged(before.view, before.place, after.view, after.place);
}

const RowDrawing = memo(function RowDrawing({ service, ops, room, view, place }: RowProps) {
  const { title, direct, time, mine, preview, unread, presence, active, menuOpen, mark } = view;
  const area = useRef<HTMLDivElement>(null);

  return (
    <div
      ref={area}
      role="listitem"
      aria-posinset={place.index + 1}
      aria-setsize={place.count}
      className={`conversation-row${active ? " is-active" : ""}${mark !== null ? " has-attention" : ""}${menuOpen ? " has-menu" : ""}`}
      style={place.top === null ? undefined : { top: place.top }}
      data-room-id={room.roomId}
    >
      {/* Keyed by the message, so a new one starts the glow again while the buttons, and a click on them, stay. */}
      {mark !== null && <span key={mark} className="conversation-row__attention" aria-hidden="true" />}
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
            {time !== null && <time className="conversation-row__time">{time}</time>}
          </span>
          <span className="conversation-row__bottom">
            {/* One text node: each node is a box more to lay out, for every row a scroll brings. */}
            <span className="conversation-row__preview">{mine ? `You: ${preview}` : preview}</span>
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
        />
      )}
      {menuOpen && service.live && <RowMenu service={service} live={service.live} ops={ops} room={room} row={area} />}
    </div>
  );
}, sameRow);

/** How far the menu reaches back over its row, as its style places it. */
const menuOverlap = 6;

/** The open options menu of a row; it alone listens for a click outside the row, so closed rows add no listeners. */
function RowMenu({
  service,
  live,
  ops,
  room,
  row,
}: Pick<RowProps, "service" | "ops" | "room"> & { live: NonNullable<MessengerProps["service"]["live"]>; row: RefObject<HTMLDivElement | null> }) {
  useDismiss(true, row, ops.closeRowMenu);
  const menu = useRef<HTMLDivElement>(null);
  const [above, setAbove] = useState(false);
  // Placed before it is first painted; where it fits neither way, the list scrolls to show it whole.
  useLayoutEffect(() => {
    const box = menu.current;
    const area = box && scrollingAncestor(box);
    if (!box || !area || !row.current) return;
    if (!above && opensAbove(row.current.getBoundingClientRect(), box.offsetHeight, area.getBoundingClientRect(), menuOverlap)) setAbove(true);
    else box.scrollIntoView({ block: "nearest" });
  }, [above, row]);
  return (
    <div ref={menu} className={`conversation-row__menu${above ? " is-above" : ""}`}>
      <ChatOptionsMenu
        service={live}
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
  );
}
