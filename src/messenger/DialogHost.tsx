// Renders the dialog named by the root state (all but "logout", which the root screen shows itself).
import type { MessengerProps } from "./messengerProps.ts";
import { ModalFrame } from "../dialogs/ModalFrame.tsx";
import { ConfirmDialog } from "../dialogs/ConfirmDialog.tsx";
import { NewConversationDialog } from "../dialogs/NewConversationDialog.tsx";
import { ConversationDetails } from "../dialogs/ConversationDetails.tsx";
import { DemoConversationDetails } from "../dialogs/DemoConversationDetails.tsx";
import { NicknamesEditor } from "../dialogs/NicknamesEditor.tsx";
import { LazyEmojiPicker } from "../dialogs/LazyEmojiPicker.tsx";
import { MessageMenu } from "../dialogs/MessageMenu.tsx";
import { PhotoViewer } from "../dialogs/PhotoViewer.tsx";
import { SettingsDialog } from "../dialogs/SettingsDialog.tsx";
import { nameOrShortId } from "../chat/displayHelpers.ts";
import { AdminPanel } from "../dialogs/AdminPanel.tsx";
import { SoundboardPanel } from "../dialogs/SoundboardPanel.tsx";
import { CameraPanel } from "../capture/CameraPanel.tsx";
import { VoiceNotePanel } from "../capture/VoiceNotePanel.tsx";
import { sendCaptured } from "./composerUploads.ts";
import { showBrowserNotification } from "../notify/browserNotification.ts";

export function DialogHost(props: MessengerProps) {
  const { service, state, ops } = props;
  const dialog = state.dialog;
  if (!dialog) return null;
  const close = ops.closeDialog;
  const room = state.activeId ? service.rooms().find((candidate) => candidate.roomId === state.activeId) : undefined;
  const userId = service.session?.userId ?? "";
  const live = service.live;

  switch (dialog.kind) {
    case "new":
      return (
        <NewConversationDialog
          service={service}
          onClose={close}
          onCreate={async (people: string[], name: string) => {
            const roomId = await service.createChat(people, name);
            ops.openConversation(roomId);
            close();
          }}
        />
      );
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
    case "admin":
      return live && <AdminPanel service={live} onClose={close} tell={ops.showNotice} />;
    case "details":
      if (!room) return null;
      if (!live) {
        return (
          <DemoConversationDetails
            title={service.title(room)}
            members={service.members(room)}
            userId={userId}
            onClose={close}
            tell={ops.showNotice}
          />
        );
      }
      return (
        <ConversationDetails
          room={room}
          title={service.title(room)}
          members={service.members(room)}
          userId={userId}
          service={live}
          onClose={close}
          onLeft={() => {
            ops.conversationLeft();
            ops.redraw();
          }}
          tell={ops.showNotice}
          redraw={ops.redraw}
        />
      );
    case "nickname":
      if (!live) return null;
      return (
        <ModalFrame title="Private nicknames" onClose={close}>
          <NicknamesEditor service={live} onClose={close} tell={ops.showNotice} userId={dialog.userId} />
        </ModalFrame>
      );
    case "soundboard":
      if (!live) return null;
      return (
        <ModalFrame title="Your soundboard" subtitle="A little sound. A lot of personality." onClose={close} wide>
          <SoundboardPanel service={live} roomId={state.activeId} onClose={close} tell={ops.showNotice} />
        </ModalFrame>
      );
    case "react":
      return (
        <ModalFrame title="A little reaction" onClose={close} wide>
          <LazyEmojiPicker
            onChoose={(emoji) =>
              void ops.runAction(async () => {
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
    case "logout":
      return null;
  }
}
