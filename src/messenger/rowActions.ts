// The actions of message rows, made once per timeline from stable parts (the service, the root's
// operations and the room), so that memoised rows need not redraw when the screen does.
import type { Room } from "matrix-js-sdk";
import type { MessengerProps } from "./messengerProps.ts";
import type { RowActions } from "./MessageRow.tsx";
import { startEdit, startReply } from "./messageTargets.ts";
import { jumpToRow } from "./rowJump.ts";

export function rowActions({ service, ops, refs, room }: Pick<MessengerProps, "service" | "ops" | "refs"> & { room: Room }): RowActions {
  return {
    reply: (event) => startReply(ops, event),
    react: (event) => ops.openDialog({ kind: "react", event }),
    options: (event, content) => ops.openDialog({ kind: "message-options", event, content }),
    edit: (event, content) => void startEdit(ops, room.roomId, event, content),
    remove: (event) => ops.openDialog({ kind: "remove", event }),
    toggleReaction: (event, key, mine) => {
      // Reaction chips only show in the demo.
      if (!service.live) return;
      void ops.runAction(async () => {
        const own = mine ? room.findEventById(mine) : undefined;
        if (own) await service.remove(room.roomId, own);
        else await service.reaction(room.roomId, event, key);
      });
    },
    retry: (event) => void ops.runAction(() => service.live?.resend(room, event)),
    jumpTo: (eventId) => jumpToRow(eventId, refs),
    openImage: (address, name) => ops.openDialog({ kind: "image", address, name }),
  };
}
