// The demo form of "A little about this chat": the example conversation and its people, read-only.
import { BellOff, LogOut, Sparkles, Users } from "lucide-react";
import type { RoomMember } from "matrix-js-sdk";
import { Avatar } from "../app/elements/Avatar.tsx";
import { nameOrShortId, shortUserId } from "../chat/displayHelpers.ts";
import { ModalFrame } from "./ModalFrame.tsx";
import "./ConversationDetails.css";

/**
 * One sentence for both action buttons, exported so that other demo screens can give the same
 * answer.
 */
export const demoSettingText = "This setting is available when connected to your server.";

/**
 * Has no service among its props, so nothing here can reach a server; tell is the only way out
 * besides closing.
 */
export interface DemoConversationDetailsProps {
  title: string;
  members: RoomMember[];
  userId: string;
  onClose: () => void;
  tell: (text: string) => void;
}

/**
 * Mirrors the look of the connected dialog by using the same class names, but leaves out the forms
 * and the per-member buttons. "Mute" and "Leave" only call tell and change nothing. The avatar
 * counts as a group from three members up: two people give group false, three give true.
 */
export function DemoConversationDetails({ title, members, userId, onClose, tell }: DemoConversationDetailsProps) {
  return (
    <ModalFrame title="A little about this chat" onClose={onClose}>
      <div className="details">
        <div className="details__hero">
          <Avatar name={title} size="large" group={members.length > 2} />
          <h3>{title}</h3>
          <span className="details__tag">
            <Sparkles size={13} aria-hidden="true" />
            Example conversation
          </span>
        </div>

        <h4 className="details__count">
          <Users size={16} aria-hidden="true" /> {members.length} people
        </h4>
        <ul className="details__members">
          {members.map((member) => {
            // Built from the member's own name and id alone, whereas the connected dialog asks its
            // service for the name. The avatar gets no presence here.
            const shown = nameOrShortId(member.name, member.userId);
            return (
              <li key={member.userId} className="details__member">
                <Avatar name={shown} />
                <span className="details__member-text">
                  <span className="details__member-name">
                    {shown}
                    {member.userId === userId ? " (you)" : ""}
                  </span>
                  <small>{shortUserId(member.userId)}</small>
                </span>
              </li>
            );
          })}
        </ul>

        <div className="details__actions">
          <button type="button" className="button secondary" onClick={() => tell(demoSettingText)}>
            <BellOff size={17} aria-hidden="true" /> Mute conversation
          </button>
          <button type="button" className="details__leave-button" onClick={() => tell(demoSettingText)}>
            <LogOut size={16} aria-hidden="true" /> Leave conversation
          </button>
        </div>
      </div>
    </ModalFrame>
  );
}
