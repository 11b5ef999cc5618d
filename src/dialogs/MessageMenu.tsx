// "This little message": the actions of one message, also for narrow screens where rows show only this.
import type { MatrixEvent } from "matrix-js-sdk";
import { Copy, CornerUpLeft, Pencil, SmilePlus, Trash2 } from "lucide-react";
import type { MessengerProps } from "../messenger/messengerProps.ts";
import { startEdit, startReply } from "../messenger/messageTargets.ts";
import { ModalFrame } from "./ModalFrame.tsx";
import "./MessageMenu.css";

export function MessageMenu(props: MessengerProps & { event: MatrixEvent; content: Record<string, unknown> }) {
  const { service, state, ops, event, content } = props;
  // Decides on "Edit" and "Remove", which are offered only for messages sent by the signed-in
  // account.
  const own = event.getSender() === service.session?.userId;
  // Only plain text messages can be copied or edited here; other kinds keep "Reply" and "React",
  // and "Remove" if they are your own.
  const text = content.msgtype === "m.text";
  const close = ops.closeDialog;
  return (
    <ModalFrame title="This little message" onClose={close}>
      <div className="message-menu">
        <button
          type="button"
          onClick={() => {
            // The menu is closed before the reply starts, and editing below keeps the same order.
            close();
            startReply(ops, event);
          }}
        >
          <CornerUpLeft size={17} aria-hidden="true" /> Reply
        </button>
        <button type="button" onClick={() => ops.openDialog({ kind: "react", event })}>
          <SmilePlus size={17} aria-hidden="true" /> React
        </button>
        {text && (
          <button
            type="button"
            onClick={() =>
              void ops.runAction(async () => {
                // Awaited first, so a refused clipboard leaves the menu open and skips the notice.
                // A body that is not a string is copied as empty text.
                await navigator.clipboard.writeText(typeof content.body === "string" ? content.body : "");
                close();
                ops.showNotice("Message copied.");
              })
            }
          >
            <Copy size={17} aria-hidden="true" /> Copy text
          </button>
        )}
        {own && text && (
          <button
            type="button"
            onClick={() => {
              close();
              // Editing needs the id of the open conversation; without one, the menu just closes.
              if (state.activeId) startEdit(ops, state.activeId, event, content);
            }}
          >
            <Pencil size={17} aria-hidden="true" /> Edit message
          </button>
        )}
        {own && (
          <button type="button" className="message-menu__danger" onClick={() => ops.openDialog({ kind: "remove", event })}>
            <Trash2 size={17} aria-hidden="true" /> Remove message
          </button>
        )}
      </div>
    </ModalFrame>
  );
}
