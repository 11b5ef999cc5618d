// The signed-in messenger: its screens, dialogs and background work, drawn for the root screen's service.
import { useEffect } from "react";
import { CallOverlay } from "../calls/CallOverlay.tsx";
import { LiveDialogHost } from "../messenger/LiveDialogHost.tsx";
import type { ChatService } from "../chat/ChatService.ts";
import type { MessengerProps } from "../messenger/messengerProps.ts";
import { MessengerScreen } from "../messenger/MessengerScreen.tsx";
import { startSavedListWriter } from "./background/savedListWriter.ts";
import { SignOutConfirm } from "./SignOutConfirm.tsx";
import { useStoredDrafts } from "./background/storedDrafts.ts";
import { useBackgroundWork } from "./background/useBackgroundWork.ts";
import { usePhoneHost } from "./background/usePhoneHost.ts";

/** The live messenger: the screens read the service as their conversation source. */
export function LiveMessenger(props: MessengerProps & { service: ChatService }) {
  const { service, state, ops } = props;
  useBackgroundWork(service, state.activeId, ops.setPeople, state.phoneVisible);
  useStoredDrafts(service, state.drafts, ops);
  // These hooks run on every render, before the service is ready as well as after, so their order
  // stays fixed as React requires.
  usePhoneHost(service, props, state.activeId, state.chatShown);
  // Read afresh on each render from the service's own fields, so a change here is noticed only
  // when the root redraws.
  const live = service.ready && !service.stopped;
  // The writer runs only while the service is ready and not stopped. Its return value goes to
  // React as the effect's cleanup, run when the service is replaced, when it stops or when the
  // messenger unmounts.
  useEffect(() => (live ? startSavedListWriter(service) : undefined), [service, live]);

  // Signing out has its own dialog, so the dialog host is skipped for this kind and the two are
  // never drawn together.
  const logoutShown = state.dialog?.kind === "logout";
  return (
    <div className="app-live" data-ready={service.ready ? "true" : undefined}>
      <MessengerScreen {...props} />
      <CallOverlay service={service} onSoundboard={() => ops.openDialog({ kind: "soundboard" })} tell={ops.showNotice} />
      {state.dialog && !logoutShown ? <LiveDialogHost {...props} /> : null}
      {logoutShown ? <SignOutConfirm live onClose={ops.closeDialog} onConfirm={ops.signOut} /> : null}
    </div>
  );
}
