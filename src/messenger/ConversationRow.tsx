// One conversation in the list: avatar, title, time, preview, unread badge and its options menu.
import { useRef } from "react";
import { Ellipsis } from "lucide-react";
import type { Room } from "matrix-js-sdk";
import { Avatar } from "../app/elements/Avatar.tsx";
import { formatTime } from "../app/format.ts";
import type { MessengerProps } from "./messengerProps.ts";
import { badgeText, rowTimeText } from "./conversationList.ts";
import { ChatOptionsMenu } from "./ChatOptionsMenu.tsx";
import { otherMember } from "./otherMember.ts";
import { useDismiss } from "./useDismiss.ts";
import "./ConversationRow.css";

export function ConversationRow({ service, state, ops, room }: MessengerProps & { room: Room }) {
  const me = service.session?.userId ?? "";
  const title = service.title(room);
  const direct = service.isDirect(room);
  const latest = service.latest(room);
  const unread = room.getUnreadNotificationCount();
  const other = direct ? otherMember(service, room) : undefined;
  const menuOpen = state.openRowMenu === room.roomId;
  const marked = state.attentionMarks[room.roomId] !== undefined;
  const active = state.activeId === room.roomId;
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
        <Avatar name={title} group={!direct} presence={other ? service.presenceInfo(other.userId) : undefined} />
        <span className="conversation-row__text">
          <span className="conversation-row__top">
            <span className="conversation-row__title">{title}</span>
            {latest && <time className="conversation-row__time">{rowTimeText(latest.getTs(), formatTime)}</time>}
          </span>
          <span className="conversation-row__bottom">
            <span className="conversation-row__preview">
              {latest?.getSender() === me ? "You: " : ""}
              {service.preview(room)}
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
}
