// One message of the timeline (or a call-history entry). Memoised: a redraw of a long conversation only
// redraws the rows whose shown values changed.
import { memo, type ReactNode } from "react";
import { CornerUpLeft, Lock, Phone } from "lucide-react";
import type { MatrixEvent } from "matrix-js-sdk";
import { Avatar } from "../app/elements/Avatar.tsx";
import { LinkedText } from "../app/elements/LinkedText.tsx";
import { formatTime } from "../app/format.ts";
import type { ChatService } from "../chat/ChatService.ts";
import { previewText } from "../chat/displayHelpers.ts";
import type { TimelineItem } from "../chat/foldEdits.ts";
import type { RowModel } from "./timelineRows.ts";
import { AttachmentTile } from "../dialogs/AttachmentTile.tsx";
import { MessageIcon, type MessageIconName } from "./messageIcons.tsx";
import "./MessageRow.css";

/**
 * Draws one timeline entry from two inputs: a row of derived values (day, quote, reactions, send
 * state) and an item holding the event with its current content. MessageRowView lays out the entry
 * and leaves the text, file tile or placeholder to Body, while clicks go back to the timeline
 * through this set of callbacks. The memo at the end of the chain compares the callback object by
 * identity, so the timeline has to pass the same object on each redraw, or the rows are all drawn
 * again.
 */
export interface RowActions {
  reply(event: MatrixEvent): void;
  react(event: MatrixEvent): void;
  options(event: MatrixEvent, content: Record<string, unknown>): void;
  edit(event: MatrixEvent, content: Record<string, unknown>): void;
  remove(event: MatrixEvent): void;
  toggleReaction(event: MatrixEvent, key: string, mine: string | null): void;
  retry(event: MatrixEvent): void;
  jumpTo(eventId: string): void;
  openImage(address: string, name?: string): void;
}

/**
 * Whatever the drawing reads from these props has to be covered by a comparison in sameRow; a
 * value left out there would stay stale on screen until some compared value changed.
 */
export interface MessageRowProps {
  row: RowModel;
  item: TimelineItem;
  senderName: string;
  showName: boolean;
  actions: RowActions;
  /** None in the demo. */
  service: ChatService | null;
}

/**
 * The message types drawn as a file tile. A type that isn't in this set falls through to plain
 * text in Body.
 */
const attachmentTypes = new Set(["m.image", "m.file", "m.audio", "m.video"]);

/** Whether the row shows a file's tile, which fetches the file once drawn. */
export function showsAttachment(content: Record<string, unknown>): boolean {
  // Content fields are of unknown type, so msgtype is checked to be a string first; a missing or
  // odd value counts as no attachment.
  return typeof content.msgtype === "string" && attachmentTypes.has(content.msgtype);
}

/**
 * Covers two states. An event not yet decrypted still reports the encrypted type, while one whose
 * decryption failed may report another type and is caught by the first test.
 */
function isEncryptedPlaceholder(event: MatrixEvent): boolean {
  return event.isDecryptionFailure() || event.getType() === "m.room.encrypted";
}

/**
 * The order of the tests matters: removed, then undecrypted, then file, then text. Each test may
 * rely on the earlier ones having failed, so the tile, which starts a fetch when drawn, is not
 * reached for a removed or unreadable message.
 */
function Body({ item, service, actions }: { item: TimelineItem; service: ChatService | null; actions: RowActions }): ReactNode {
  const { event, content } = item;
  if (event.isRedacted()) return <em className="message__removed">Message removed</em>;
  if (isEncryptedPlaceholder(event)) {
    return (
      <span className="message__encrypted">
        <Lock size={13} aria-hidden="true" /> Encrypted message · waiting for history recovery
      </span>
    );
  }
  if (showsAttachment(content)) {
    return <AttachmentTile service={service} content={content} onOpenPhoto={actions.openImage} />;
  }
  // previewText is given only the event, not the folded content, so an edited message takes its
  // text from item.content instead. For example, an item with edited set and a body of "at 7"
  // shows "at 7"; a body that isn't a string shows as empty text.
  const text = item.edited ? (typeof content.body === "string" ? content.body : "") : previewText(event);
  return <LinkedText text={text} />;
}

function MessageRowView({ row, item, senderName, showName, actions, service }: MessageRowProps) {
  const { event, content } = item;
  const time = formatTime(event.getTs());

  // A call entry leaves here with its own short layout, so it gets no bubble, reactions, retry
  // button or message actions.
  if (row.call) {
    // Expects a row marked as a call to carry this record in its content, since status is read
    // from it without a check.
    const record = content["com.tavinet.call"] as { status?: unknown };
    // Only these two outcomes get the extra class; another status, or none, keeps the ordinary
    // look.
    const apart = record.status === "failed" || record.status === "unanswered";
    return (
      <div className={`call-entry${apart ? " call-entry--apart" : ""}`}>
        <Phone size={15} aria-hidden="true" />
        <span>{typeof content.body === "string" ? content.body : ""}</span>
        <small>
          {senderName} · {time}
        </small>
      </div>
    );
  }

  // Read once for two uses: it changes the bubble's style and takes away the action buttons, since
  // a removed message can't be replied to or edited from here.
  const redacted = event.isRedacted();
  return (
    <>
      {row.day && (
        <div className="day-separator" role="separator">
          <span>{row.day}</span>
        </div>
      )}
      <div className={`message${row.own ? " message--own" : ""}`} tabIndex={-1}>
        {!row.own && <Avatar name={senderName} size="tiny" />}
        <div className="message__column">
          {!row.own && showName && <span className="message__sender">{senderName}</span>}
          <div className={`message__bubble${redacted ? " message__bubble--removed" : ""}`}>
            {row.quote && (
              <button type="button" className="message__quote" onClick={() => actions.jumpTo(row.quote!.id)}>
                <CornerUpLeft size={13} aria-hidden="true" />
                <span>{row.quote.text}</span>
              </button>
            )}
            <div className="message__body" data-event-id={row.id}>
              <Body item={item} service={service} actions={actions} />
            </div>
            <div className="message__meta">
              {item.edited ? "edited · " : ""}
              {time}
              {row.own && sendMark(row)}
            </div>
          </div>
          {row.reactions.length > 0 && (
            <div className="message__reactions">
              {row.reactions.map((chip) => (
                <button
                  key={chip.key}
                  type="button"
                  className={`reaction-chip${chip.mine ? " reaction-chip--mine" : ""}`}
                  aria-pressed={chip.mine !== null}
                  onClick={() => actions.toggleReaction(event, chip.key, chip.mine)}
                >
                  <span>{chip.key}</span>
                  <span className="reaction-chip__count">{chip.count}</span>
                </button>
              ))}
            </div>
          )}
          {row.send === "not_sent" && (
            <button type="button" className="message__retry" onClick={() => actions.retry(event)}>
              Retry sending
            </button>
          )}
        </div>
        {!redacted && (
          <div className="message__actions">
            {messageAction({ label: "Reply", icon: "reply", wide: true, onClick: () => actions.reply(event) })}
            {messageAction({ label: "React", icon: "react", wide: true, onClick: () => actions.react(event) })}
            {messageAction({ label: "Message options", icon: "options", onClick: () => actions.options(event, content) })}
            {row.own && (
              <>
                {messageAction({ label: "Edit message", icon: "edit", wide: true, onClick: () => actions.edit(event, content) })}
                {messageAction({ label: "Remove message", icon: "remove", wide: true, onClick: () => actions.remove(event) })}
              </>
            )}
          </div>
        )}
      </div>
    </>
  );
}

/** A plain call, not a component: one fiber fewer in every own row to draw and to take down. */
function sendMark(row: RowModel) {
  // The send state is tested before the read flag, so a row with send "pending" and read true
  // shows the spinner, not the read mark. "Sent" is what remains when no earlier test matches. The
  // same "not_sent" value also brings up the retry button in MessageRowView.
  if (row.send === "not_sent") return <span className="message__not-sent"> Not sent</span>;
  if (row.send === "pending") return <span className="spinner small message__sending" aria-label="Sending" role="img" />;
  if (row.read) return <MessageIcon name="read" className="message__mark message__mark--read" label="Read" />;
  return <MessageIcon name="sent" className="message__mark" label="Sent" />;
}

/** Edited items get a new content object on every fold; equal fields mean the same content. */
function sameContent(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  // Content that wasn't folded again is often the same object, which spares the walk over its
  // keys.
  if (a === b) return true;
  const keys = Object.keys(a);
  // Comparing the key counts first catches keys that only b has: {body} against {body, msgtype} is
  // 1 against 2, so not equal. Values are compared by identity, so a nested object rebuilt with
  // equal fields counts as changed, which costs a redraw but never leaves a row stale.
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}

/**
 * True means the row keeps its earlier drawing. The event is compared by identity, so a change
 * inside it, such as a removal or a late decryption, gets through only if one of the other
 * compared values changes with it. Reactions are compared by reactionsKey instead of chip by chip,
 * so that key has to differ whenever a chip's key, count or own mark does.
 */
export function sameRow(before: MessageRowProps, after: MessageRowProps): boolean {
  const a = before.row;
  const b = after.row;
  return (
    before.item.event === after.item.event &&
    sameContent(before.item.content, after.item.content) &&
    before.item.edited === after.item.edited &&
    before.senderName === after.senderName &&
    before.showName === after.showName &&
    before.actions === after.actions &&
    before.service === after.service &&
    a.id === b.id &&
    a.own === b.own &&
    a.day === b.day &&
    a.quote?.id === b.quote?.id &&
    a.quote?.text === b.quote?.text &&
    a.read === b.read &&
    a.send === b.send &&
    a.kindStamp === b.kindStamp &&
    a.reactionsKey === b.reactionsKey
  );
}

/**
 * A skipped redraw also keeps the earlier click handlers. They hold the old event, content and
 * actions, which sameRow has just found to be equal.
 */
export const MessageRow = memo(MessageRowView, sameRow);

/**
 * One of the buttons shown beside a message, its icon drawn by the button itself; the wide ones hide first
 * on narrow screens. A plain call, not a component: a row then holds one element per button and no more.
 */
function messageAction({ label, icon, wide = false, onClick }: { label: string; icon: MessageIconName; wide?: boolean; onClick: () => void }) {
  // The button has no text inside, so the label serves both as its name for screen readers and as
  // its tooltip.
  return (
    <button
      type="button"
      className={`message__action message-icon--${icon}${wide ? " message__action--wide" : ""}`}
      aria-label={label}
      title={label}
      onClick={onClick}
    />
  );
}
