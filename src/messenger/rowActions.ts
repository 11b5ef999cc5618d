// The actions of message rows, built once per timeline and reading the latest props when pressed,
// so that memoised rows need not redraw when the screen does.
import type { MessengerProps } from "./messengerProps";
import type { Room } from "matrix-js-sdk";
import type { RowActions } from "./MessageRow";
import { startEdit, startReply } from "./messageTargets";

export function rowActions(current: () => MessengerProps & { room: Room }): RowActions {
  return {
    reply: (event) => startReply(current(), event),
    react: (event) => current().ops.openDialog({ kind: "react", event }),
    options: (event, content) => current().ops.openDialog({ kind: "message-options", event, content }),
    edit: (event, content) => void startEdit(current(), event, content),
    remove: (event) => current().ops.openDialog({ kind: "remove", event }),
    toggleReaction: (event, key, mine) => {
      const { service, ops, room } = current();
      void ops.runAction(async () => {
        const own = mine ? room.findEventById(mine) : undefined;
        if (own) await service.remove(room.roomId, own);
        else await service.reaction(room.roomId, event, key);
      });
    },
    retry: (event) => {
      const { service, ops, room } = current();
      void ops.runAction(() => service.resend(room, event));
    },
    jumpTo: (eventId) => {
      document
        .querySelector(`[data-event-id="${CSS.escape(eventId)}"]`)
        ?.scrollIntoView({ behavior: "smooth", block: "center" });
    },
    openImage: (address, name) => current().ops.openDialog({ kind: "image", address, name }),
  };
}
