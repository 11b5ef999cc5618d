// The signed-in messenger: its screens, dialogs and background work, drawn for the root screen's service.
import { useEffect } from "react";
import { ConfirmDialog } from "../dialogs/ConfirmDialog.tsx";
import { DialogHost } from "../messenger/DialogHost.tsx";
import type { MessengerProps } from "../messenger/messengerProps.ts";
import { MessengerScreen } from "../messenger/MessengerScreen.tsx";
import { startSavedListWriter } from "./background/savedListWriter.ts";
import { useBackgroundWork } from "./background/useBackgroundWork.ts";

export function LiveMessenger(props: MessengerProps) {
  const { service, state, ops } = props;
  useBackgroundWork(service, state.activeId, ops.setPeople);
  const live = service.ready && !service.stopped;
  useEffect(() => (live ? startSavedListWriter(service) : undefined), [service, live]);

  const logoutShown = state.dialog?.kind === "logout";
  return (
    <div className="app-live" data-ready={service.ready ? "true" : undefined}>
      <MessengerScreen {...props} />
      {state.dialog && !logoutShown ? <DialogHost {...props} /> : null}
      {logoutShown ? (
        <ConfirmDialog
          title="Sign out of this browser?"
          text="Your encrypted history will finish syncing before you sign out. Sign back in with your username and password to restore it."
          actionLabel="Sign out"
          onClose={ops.closeDialog}
          onConfirm={ops.signOut}
        />
      ) : null}
    </div>
  );
}
