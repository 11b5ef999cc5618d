// The signed-in messenger: its screens, dialogs and background work, drawn for the root screen's service.
import { useEffect } from "react";
import { CallOverlay } from "../calls/CallOverlay.tsx";
import { ConfirmDialog } from "../dialogs/ConfirmDialog.tsx";
import { DialogHost } from "../messenger/DialogHost.tsx";
import type { MessengerProps } from "../messenger/messengerProps.ts";
import { MessengerScreen } from "../messenger/MessengerScreen.tsx";
import { startSavedListWriter } from "./background/savedListWriter.ts";
import { useStoredDrafts } from "./background/storedDrafts.ts";
import { useBackgroundWork } from "./background/useBackgroundWork.ts";
import { usePhoneHost } from "./background/usePhoneHost.ts";

export function LiveMessenger(props: MessengerProps) {
  const { service, state, ops } = props;
  useBackgroundWork(service, state.activeId, ops.setPeople, state.phoneVisible);
  useStoredDrafts(service, state.drafts, ops);
  usePhoneHost(service, props, state.activeId, state.chatShown);
  const live = service.ready && !service.stopped;
  useEffect(() => (live ? startSavedListWriter(service) : undefined), [service, live]);

  const logoutShown = state.dialog?.kind === "logout";
  return (
    <div className="app-live" data-ready={service.ready ? "true" : undefined}>
      <MessengerScreen {...props} />
      <CallOverlay service={service} onSoundboard={() => ops.openDialog({ kind: "soundboard" })} tell={ops.showNotice} />
      {state.dialog && !logoutShown ? <DialogHost {...props} /> : null}
      {logoutShown ? (
        <ConfirmDialog
          title="Sign out of this browser?"
          text="Your encrypted history will finish syncing before you sign out. Sign back in with your username and password to restore it."
          actionLabel="Sign out"
          runningText="Waiting until your encrypted history is safely in the backup…"
          onClose={ops.closeDialog}
          onConfirm={ops.signOut}
        />
      ) : null}
    </div>
  );
}
