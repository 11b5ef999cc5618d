// The dialogs only a signed-in account opens, drawn by the live messenger so that the demo's script carries
// none of them; every other dialog comes from DialogHost.
import type { ChatService } from "../chat/ChatService.ts";
import { AdminPanel } from "../dialogs/AdminPanel.tsx";
import { ConversationDetails } from "../dialogs/ConversationDetails.tsx";
import { ModalFrame } from "../dialogs/ModalFrame.tsx";
import { NicknamesEditor } from "../dialogs/NicknamesEditor.tsx";
import { SoundboardPanel } from "../dialogs/SoundboardPanel.tsx";
import { DialogHost } from "./DialogHost.tsx";
import type { MessengerProps } from "./messengerProps.ts";

/**
 * Matches the dialog kinds that need a full ChatService, which the narrowed service prop
 * guarantees, and leaves the rest to DialogHost. Because the switch here runs first, a kind that
 * both hosts know, such as "details", ends here and doesn't reach the other host's case.
 */
export function LiveDialogHost(props: MessengerProps & { service: ChatService }) {
  const { service, state, ops } = props;
  const dialog = state.dialog;
  if (!dialog) return null;
  const close = ops.closeDialog;

  switch (dialog.kind) {
    case "admin":
      return <AdminPanel service={service} onClose={close} tell={ops.showNotice} />;
    case "details": {
      const room = state.activeId ? service.room(state.activeId) : undefined;
      // Returns null instead of falling through to the default, so details without a known open
      // room draw nothing.
      if (!room) return null;
      return (
        <ConversationDetails
          room={room}
          title={service.title(room)}
          members={service.members(room)}
          userId={service.session?.userId ?? ""}
          service={service}
          onClose={close}
          onLeft={() => {
            // The redraw is asked for after conversationLeft has run, not before.
            ops.conversationLeft();
            ops.redraw();
          }}
          tell={ops.showNotice}
          redraw={ops.redraw}
        />
      );
    }
    // The userId comes with the dialog value; a conversation row's menu fills it with the other
    // member's id.
    case "nickname":
      return (
        <ModalFrame title="Private nicknames" onClose={close}>
          <NicknamesEditor service={service} onClose={close} tell={ops.showNotice} userId={dialog.userId} />
        </ModalFrame>
      );
    // The activeId may be null here, so the soundboard also opens with no conversation chosen.
    case "soundboard":
      return (
        <ModalFrame title="Your soundboard" subtitle="A little sound. A lot of personality." onClose={close} wide>
          <SoundboardPanel service={service} roomId={state.activeId} onClose={close} tell={ops.showNotice} />
        </ModalFrame>
      );
    default:
      return <DialogHost {...props} />;
  }
}
