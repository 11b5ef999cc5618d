// Renders the dialog named by the root state, as the live messenger and the demo share them; the signed-in
// account's own dialogs are LiveDialogHost's, and "logout" the root screen shows itself.
import type { MessengerProps } from "./messengerProps.ts";
import { ModalFrame } from "../dialogs/ModalFrame.tsx";
import { ConfirmDialog } from "../dialogs/ConfirmDialog.tsx";
import { NewConversationDialog } from "../dialogs/NewConversationDialog.tsx";
import { DemoConversationDetails } from "../dialogs/DemoConversationDetails.tsx";
import { LazyEmojiPicker } from "../dialogs/LazyEmojiPicker.tsx";
import { MessageMenu } from "../dialogs/MessageMenu.tsx";
import { PhotoViewer } from "../dialogs/PhotoViewer.tsx";
import { SettingsDialog } from "../dialogs/SettingsDialog.tsx";
import { nameOrShortId } from "../chat/displayHelpers.ts";
import { CameraPanel } from "../capture/CameraPanel.tsx";
import { VoiceNotePanel } from "../capture/VoiceNotePanel.tsx";
import { sendCaptured } from "./composerUploads.ts";
import { showBrowserNotification } from "../notify/browserNotification.ts";

/**
 * Maps the root state's single dialog value to at most one drawn dialog. The switch on its kind
 * picks the component, and the fields that come with that kind, such as an event, a photo address
 * or a settings section, are passed on as props. No state is held here: results go out through the
 * service and ops, and ops.closeDialog ends each dialog. LiveDialogHost tries its own kinds first
 * and hands the remaining ones to this function with the same props.
 */
export function DialogHost(props: MessengerProps) {
  const { service, state, ops } = props;
  const dialog = state.dialog;
  if (!dialog) return null;
  const close = ops.closeDialog;
  // Undefined when no conversation is open or the service doesn't know the id. The cases that need
  // a room test for it themselves, as the others work without one.
  const room = state.activeId ? service.room(state.activeId) : undefined;
  const userId = service.session?.userId ?? "";
  const live = service.live;

  switch (dialog.kind) {
    case "new":
      return (
        <NewConversationDialog
          service={service}
          onClose={close}
          onCreate={async (people: string[], name: string) => {
            // The new id is needed before anything can be opened, so the dialog stays up while the
            // chat is being created. If createChat rejects, the two calls below don't run and the
            // rejection goes back to the dialog, which is still open.
            const roomId = await service.createChat(people, name);
            ops.openConversation(roomId);
            close();
          }}
        />
      );
    // A missing live service puts the settings into demo mode and leaves subscribePush undefined.
    // With one, the call is wrapped in an arrow function so that it still runs as a method of
    // live.
    case "settings":
      return (
        <SettingsDialog
          service={live}
          demo={!live}
          name={nameOrShortId(service.me?.displayName ?? "", userId) || "You"}
          userId={userId}
          onClose={close}
          tell={ops.showNotice}
          onSignOut={() => ops.openDialog({ kind: "logout" })}
          redraw={ops.redraw}
          initialSection={dialog.section}
          subscribePush={live ? () => live.subscribePush() : undefined}
          showBrowserNotification={showBrowserNotification}
        />
      );
    case "details":
      // The demo's read-only form; the live one is LiveDialogHost's.
      if (!room || live) return null;
      return (
        <DemoConversationDetails title={service.title(room)} members={service.members(room)} userId={userId} onClose={close} tell={ops.showNotice} />
      );
    // A signed-in account's own: LiveDialogHost draws them.
    case "admin":
    case "nickname":
    case "soundboard":
      return null;
    case "react":
      return (
        <ModalFrame title="A little reaction" onClose={close} wide>
          <LazyEmojiPicker
            onChoose={(emoji) =>
              void ops.runAction(async () => {
                // Without a room the reaction is skipped and the picker still closes. With one,
                // the close waits for the service, so a failed reaction leaves the picker open and
                // rejects inside runAction.
                if (room) await service.reaction(room.roomId, dialog.event, emoji);
                close();
              })
            }
          />
        </ModalFrame>
      );
    case "emoji":
      return (
        <ModalFrame title="Say it with an emoji" onClose={close} wide>
          <LazyEmojiPicker
            onChoose={(emoji) =>
              void ops.runAction(() => {
                // Changes only the draft and sends nothing, so no room is needed and there is
                // nothing to wait for.
                ops.appendToDraft(emoji);
                close();
              })
            }
          />
        </ModalFrame>
      );
    case "message-options":
      return <MessageMenu {...props} event={dialog.event} content={dialog.content} />;
    case "remove":
      return (
        <ConfirmDialog
          title="Remove this message?"
          text="The message will be removed from the conversation. Someone may already have seen or saved it."
          actionLabel="Remove message"
          onClose={close}
          onConfirm={async () => {
            // The promise goes back to ConfirmDialog, and close runs only after the removal has
            // succeeded.
            if (room) await service.remove(room.roomId, dialog.event);
            close();
          }}
        />
      );
    case "image":
      return <PhotoViewer address={dialog.address} name={dialog.name} onClose={close} />;
    case "voice":
      return (
        <ModalFrame title="Voice note" onClose={close}>
          <VoiceNotePanel onSend={(file) => sendCaptured(props, file)} onClose={close} />
        </ModalFrame>
      );
    case "camera":
      return (
        <ModalFrame title="Share a photo" onClose={close}>
          <CameraPanel onSend={(file) => sendCaptured(props, file)} onClose={close} />
        </ModalFrame>
      );
    // Requested by the sign-out callback of the settings above. While this kind is set the
    // settings are no longer drawn, because the state names one dialog at a time.
    case "logout":
      return null;
  }
}
