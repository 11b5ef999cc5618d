// "A little about this chat": members, rename, invite, remove, block, mute and leave.
import { useEffect, useState, type FormEvent } from "react";
import { BellOff, BellRing, Lock, LockOpen, LogOut, UserPlus, Users } from "lucide-react";
import type { Room, RoomMember } from "matrix-js-sdk";
import { Avatar } from "../app/elements/Avatar.tsx";
import { ErrorBox } from "../app/elements/ErrorBox.tsx";
import type { ChatService } from "../chat/ChatService.ts";
import { toUserId } from "../chat/addresses.ts";
import { shortUserId } from "../chat/displayHelpers.ts";
import { errorText } from "../chat/errorText.ts";
import { presenceLabel } from "../chat/displayHelpers.ts";
import { ChatOptionsMenu } from "../messenger/ChatOptionsMenu.tsx";
import { ConfirmDialog } from "./ConfirmDialog.tsx";
import { ModalFrame } from "./ModalFrame.tsx";
import { NicknamesEditor } from "./NicknamesEditor.tsx";
import "./ConversationDetails.css";

export interface ConversationDetailsProps {
  room: Room;
  title: string;
  members: RoomMember[];
  userId: string;
  service: ChatService;
  onClose: () => void;
  /**
   * Called only after the server call for leaving has succeeded.
   */
  onLeft: () => void;
  tell: (text: string) => void;
  /**
   * Asks the owner to render again, since room and member data are read during rendering and are
   * not held in state here.
   */
  redraw: () => void;
}

/**
 * Shows one room and changes it through the service. Renaming, inviting, blocking, muting and
 * leaving all pass through act, which shares one busy flag and one error box; removing a member
 * goes through ConfirmDialog instead, which keeps its own running state and error.
 */
export function ConversationDetails({ room, title, members, userId, service, onClose, onLeft, tell, redraw }: ConversationDetailsProps) {
  // Takes the title only as its starting value: a title that changes while the dialog is open
  // updates the heading but not this field.
  const [name, setName] = useState(title);
  const [invitee, setInvitee] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // Reads as not muted until the service has answered, and stays so if that question fails.
  const [muted, setMuted] = useState(false);
  const [confirmLeave, setConfirmLeave] = useState(false);
  // Holds the member whose removal is being confirmed; null means no confirmation is open.
  const [removing, setRemoving] = useState<RoomMember | null>(null);
  const [nicknames, setNicknames] = useState(false);

  useEffect(() => {
    // Turns false on cleanup, so a late answer for a previous room cannot overwrite the state of
    // the present one.
    let current = true;
    // Starting from a resolved promise turns a direct throw from muted into a rejection too, which
    // the final catch swallows.
    Promise.resolve()
      .then(() => service.muted(room))
      .then((answer) => current && setMuted(answer))
      .catch(() => {});
    return () => {
      current = false;
    };
  }, [service, room]);

  // Runs one change at a time as far as the buttons allow: busy disables them until the operation
  // settles. The success text and the redraw come only after the operation has resolved; a failure
  // skips both and puts its text in the error box. Rejections end here, which is why callers can
  // discard the promise with void.
  const act = async (operation: () => Promise<unknown>, success?: string) => {
    setBusy(true);
    setError("");
    try {
      await operation();
      if (success) tell(success);
      redraw();
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      setBusy(false);
    }
  };

  // Worked out again on each render, so a changed power level shows after the next redraw.
  const mayRename = room.currentState.maySendStateEvent("m.room.name", userId);
  const mayInvite = room.canInvite(userId);
  // Someone without a member entry counts as level 0. mayRemove compares strictly: with level 50
  // in a room whose kick level is 50, a member at 0 can be removed, but another at 50 cannot.
  const myLevel = room.getMember(userId)?.powerLevel ?? 0;
  // Removing someone is a kick: the room's kick level decides, never the permission to rename.
  const mayRemove = (member: RoomMember) => room.currentState.hasSufficientPowerLevelFor("kick", myLevel) && myLevel > (member.powerLevel ?? 0);
  // A direct chat gets no "Add someone" form, even where the room would permit an invitation.
  const direct = service.isDirect(room);
  const encrypted = room.hasEncryptionStateEvent();
  // Undefined when nobody else is in the list; the nickname editor then opens without a preset
  // person.
  const firstOther = members.find((member) => member.userId !== userId);

  const rename = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    void act(() => service.rename(room, name), "Conversation renamed.");
  };
  const invite = (event: FormEvent) => {
    event.preventDefault();
    // The address is converted inside the operation, so if toUserId throws, the message reaches
    // the error box like any other failure.
    void act(async () => {
      await service.invite(room, toUserId(invitee, service.domain));
      // Cleared only after the invitation went through, so a failed one leaves the typed name
      // there to correct.
      setInvitee("");
    }, "Invitation sent.");
  };

  return (
    <ModalFrame title="A little about this chat" onClose={onClose}>
      <div className="details">
        <ChatOptionsMenu service={service} room={room} onClose={() => {}} onNickname={() => setNicknames((open) => !open)} tell={tell} />

        {nicknames && (
          <div className="details__nicknames">
            <NicknamesEditor service={service} onClose={() => setNicknames(false)} tell={tell} userId={firstOther?.userId} />
          </div>
        )}

        <div className="details__hero">
          <Avatar name={title} size="large" group={members.length > 2} />
          <h3>{title}</h3>
          <span className="details__tag">
            {encrypted ? <Lock size={13} aria-hidden="true" /> : <LockOpen size={13} aria-hidden="true" />}
            {encrypted ? "End-to-end encrypted" : "Not encrypted"}
          </span>
        </div>

        {mayRename && (
          <form className="details__form" onSubmit={rename}>
            <label>
              <span>Conversation name</span>
              <input maxLength={80} required value={name} onChange={(event) => setName(event.target.value)} />
            </label>
            <button type="submit" className="button" disabled={busy}>
              Save
            </button>
          </form>
        )}

        <h4 className="details__count">
          <Users size={16} aria-hidden="true" /> {members.length} people
        </h4>
        <ul className="details__members">
          {members.map((member) => {
            // Your own row gets "(you)" and neither "Block" nor "Remove".
            const me = member.userId === userId;
            const shown = service.personName(member.userId, member.name);
            // The avatar gets this for everyone, but the text line names it only for joined
            // members; an invited one is marked "Invited" instead.
            const presence = service.presenceInfo(member.userId);
            return (
              <li key={member.userId} className="details__member">
                <Avatar name={shown} presence={presence} />
                <span className="details__member-text">
                  <span className="details__member-name">
                    {shown}
                    {me ? " (you)" : ""}
                  </span>
                  <small>
                    {member.membership === "invite" ? "Invited · " : ""}
                    {shortUserId(member.userId)}
                    {member.membership === "join" ? ` · ${presenceLabel(presence, Date.now())}` : ""}
                  </small>
                </span>
                {!me && (
                  <span className="details__member-actions">
                    <button
                      type="button"
                      className="details__small-button"
                      disabled={busy}
                      onClick={() => void act(() => service.ignore(member.userId), "Account blocked. Messages from this account are now hidden.")}
                    >
                      Block
                    </button>
                    {mayRemove(member) && (
                      <button type="button" className="details__small-button details__small-button--danger" onClick={() => setRemoving(member)}>
                        Remove
                      </button>
                    )}
                  </span>
                )}
              </li>
            );
          })}
        </ul>

        {!direct && mayInvite && (
          <form className="details__form" onSubmit={invite}>
            <label>
              <span>Add someone</span>
              <input
                placeholder="@username"
                required
                autoCapitalize="off"
                autoCorrect="off"
                value={invitee}
                onChange={(event) => setInvitee(event.target.value)}
              />
            </label>
            <button type="submit" className="button" disabled={busy} aria-label="Add someone" title="Add someone">
              <UserPlus size={18} aria-hidden="true" />
            </button>
          </form>
        )}

        <ErrorBox text={error} />

        <div className="details__actions">
          <button
            type="button"
            className="button secondary"
            disabled={busy}
            onClick={() =>
              void act(
                async () => {
                  // Both lines use the value from the render that was clicked: with muted false,
                  // the service is told true and then the state becomes true. If the service
                  // fails, setMuted is never reached and the button keeps its old label.
                  await service.mute(room, !muted);
                  setMuted(!muted);
                },
                muted ? "Conversation unmuted." : "Conversation muted.",
              )
            }
          >
            {muted ? <BellRing size={17} aria-hidden="true" /> : <BellOff size={17} aria-hidden="true" />}
            {muted ? "Unmute conversation" : "Mute conversation"}
          </button>
          {confirmLeave ? (
            <div className="details__leave">
              <p>Leave this conversation? Someone in the group can add you again.</p>
              <button type="button" className="button secondary" onClick={() => setConfirmLeave(false)}>
                Stay
              </button>
              <button
                type="button"
                className="button danger"
                disabled={busy}
                onClick={() =>
                  void act(async () => {
                    // Must resolve before onLeft, so a failed leave keeps the dialog open with its
                    // error. No success text is passed, so act announces nothing, though it still
                    // calls redraw after onLeft.
                    await service.leave(room);
                    onLeft();
                  })
                }
              >
                Leave
              </button>
            </div>
          ) : (
            <button type="button" className="details__leave-button" onClick={() => setConfirmLeave(true)}>
              <LogOut size={16} aria-hidden="true" /> Leave conversation
            </button>
          )}
        </div>
      </div>

      {removing && (
        <ConfirmDialog
          title={`Remove ${removing.rawDisplayName || removing.name}?`}
          text="They will leave this group and need to be added again to return."
          actionLabel="Remove from group"
          onClose={() => setRemoving(null)}
          onConfirm={async () => {
            // A rejection here passes to ConfirmDialog, which shows it and stays open. This does
            // not run through act, so closing the confirmation and redrawing have to be done by
            // hand below.
            await service.kick(room, removing.userId, "Removed by group administrator");
            setRemoving(null);
            redraw();
          }}
        />
      )}
    </ModalFrame>
  );
}
