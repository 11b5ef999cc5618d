// Header of the open conversation: back, avatar and title, calls, menu, message search and details.
import { useCallback, useEffect, useRef, useState } from "react";
import { ArrowLeft, Ellipsis, Info, Phone, Search, Video } from "lucide-react";
import type { Room } from "matrix-js-sdk";
import { Avatar } from "../app/elements/Avatar.tsx";
import { IconButton } from "../app/elements/IconButton.tsx";
import { presenceLabel } from "../chat/displayHelpers.ts";
import type { MessengerProps } from "./messengerProps.ts";
import { ChatOptionsMenu } from "./ChatOptionsMenu.tsx";
import { otherMember } from "./otherMember.ts";
import { useDismiss } from "./useDismiss.ts";
import "./ConversationHeader.css";

// Made once: an icon handed over unchanged is not drawn again when the header is, as on every opening.
const icons = {
  back: <ArrowLeft size={20} aria-hidden="true" />,
  voice: <Phone size={19} aria-hidden="true" />,
  video: <Video size={19} aria-hidden="true" />,
  menu: <Ellipsis size={19} aria-hidden="true" />,
  search: <Search size={19} aria-hidden="true" />,
  details: <Info size={19} aria-hidden="true" />,
};

/**
 * Title, membership and presence are read from the service and room on each draw. The one piece of
 * state kept here is whether the menu is open, and the details element itself is the source of
 * that.
 */
export function ConversationHeader(props: MessengerProps & { room: Room }) {
  const { service, state, ops, room } = props;
  const menu = useRef<HTMLDetailsElement>(null);
  // Copies the element's own open flag through `onToggle`, so it follows the menu however it was
  // opened or closed.
  const [menuOpen, setMenuOpen] = useState(false);
  // Closes the element rather than setting state; the toggle event that follows brings `menuOpen`
  // up to date. The empty dependency list keeps the function identical between draws.
  const closeMenu = useCallback(() => {
    if (menu.current) menu.current.open = false;
  }, []);
  useDismiss(menuOpen, menu, closeMenu);
  const title = service.title(room);
  const direct = service.isDirect(room);
  const invited = room.getMyMembership() === "invite";
  // Looked up for direct conversations only, so a group has no `other` and its avatar gets no
  // presence.
  const other = direct ? otherMember(service, room) : undefined;
  const presence = other ? service.presenceInfo(other.userId) : undefined;
  // Without a live service or its calls this resolves at once, so `runAction` is still handed a
  // promise.
  const startCall = (video: boolean) => service.live?.calls?.start(room, video) ?? Promise.resolve();
  // The first match wins: demo, then invitation, then direct, then group. A direct chat still at
  // the invite stage therefore reads "Connecting conversation" instead of a presence, and a live
  // group of 5 reads "5 people · A space for your people".
  const subtitle = !service.live
    ? "A little conversation, for the demo"
    : invited
      ? "Connecting conversation"
      : direct
        ? presenceLabel(presence, Date.now())
        : `${service.members(room).length} people · A space for your people`;

  // Any button pressed inside the disclosure closes it.
  useEffect(() => {
    // The details element is drawn on every pass, so one listener attached after the first draw
    // serves until unmount.
    const element = menu.current;
    if (!element) return;
    const onClick = (event: MouseEvent) => {
      // `closest` also catches a click on something nested in a button, while the summary lies
      // outside `.chat-options` and keeps its normal toggling. The menu closes on the press
      // itself, whether or not the action later succeeds, which is why `onClose` below can be
      // empty. The panel stays mounted while closed, so a running action still finishes and
      // reports its failure.
      if (event.target instanceof Element && event.target.closest(".chat-options button")) element.open = false;
    };
    element.addEventListener("click", onClick);
    return () => element.removeEventListener("click", onClick);
  }, []);

  // In the demo `service.live` is empty: the call buttons are left out and `ChatOptionsMenu` draws
  // nothing inside its panel.
  return (
    <header className="conversation-header">
      <IconButton className="conversation-header__back" label="Back to conversations" icon={icons.back} onClick={ops.hideChat} />
      <Avatar name={title} group={!direct} presence={presence} />
      <button type="button" className="conversation-header__title" onClick={() => ops.openDialog({ kind: "details" })}>
        <span className="conversation-header__name">{title}</span>
        <small className="conversation-header__subtitle">{subtitle}</small>
      </button>
      <div className="conversation-header__actions">
        {direct && !invited && service.live && (
          <>
            <IconButton label="Voice call" icon={icons.voice} onClick={() => void ops.runAction(() => startCall(false))} />
            <IconButton label="Video call · up to 1080p" icon={icons.video} onClick={() => void ops.runAction(() => startCall(true))} />
          </>
        )}
        <details className="conversation-header__menu" ref={menu} onToggle={(event) => setMenuOpen(event.currentTarget.open)}>
          <summary aria-label="Conversation menu" title="Conversation menu">
            {icons.menu}
          </summary>
          <div className="conversation-header__menu-panel">
            <ChatOptionsMenu
              service={service.live}
              room={room}
              onClose={() => {}}
              onNickname={() => {
                // Looked up again at the press, and no dialog opens when there is no other member
                // to name.
                const person = otherMember(service, room);
                if (person) ops.openDialog({ kind: "nickname", userId: person.userId });
              }}
              onDetails={() => ops.openDialog({ kind: "details" })}
              onSoundboard={() => ops.openDialog({ kind: "soundboard" })}
              tell={ops.showNotice}
            />
          </div>
        </details>
        <IconButton label="Search messages" aria-pressed={state.messageSearchOpen} icon={icons.search} onClick={ops.toggleMessageSearch} />
        <IconButton label="Conversation details" icon={icons.details} onClick={() => ops.openDialog({ kind: "details" })} />
      </div>
    </header>
  );
}
