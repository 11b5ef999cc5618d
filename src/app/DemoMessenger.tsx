// The messenger over the demo's conversations: the same screens and dialogs, with nothing that needs a server.
import { useEffect } from "react";
import { loadEmojiPicker } from "../dialogs/LazyEmojiPicker.tsx";
import { DialogHost } from "../messenger/DialogHost.tsx";
import type { MessengerProps } from "../messenger/messengerProps.ts";
import { MessengerScreen } from "../messenger/MessengerScreen.tsx";
import { SignOutConfirm } from "./SignOutConfirm.tsx";
import { whenIdle } from "./whenIdle.ts";

export function DemoMessenger(props: MessengerProps) {
  const { state, ops } = props;
  // Everything the demo may show is fetched once it is drawn: from then on it asks nothing of the network.
  useEffect(() => whenIdle(() => void loadEmojiPicker().catch(() => {})), []);

  const logoutShown = state.dialog?.kind === "logout";
  return (
    <div className="app-demo" data-ready="true">
      <MessengerScreen {...props} />
      {state.dialog && !logoutShown ? <DialogHost {...props} /> : null}
      {logoutShown ? <SignOutConfirm live={false} onClose={ops.closeDialog} onConfirm={ops.signOut} /> : null}
    </div>
  );
}
