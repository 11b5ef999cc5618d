// The settings' "Chats & storage": the storage panel and the user's shortcuts, for a connected account.
import type { ChatService } from "../chat/ChatService.ts";
import { NicknamesEditor } from "./NicknamesEditor.tsx";
import { QuickRepliesEditor } from "./QuickRepliesEditor.tsx";
import { StoragePanel } from "./StoragePanel.tsx";

export function ChatsSection({ service, tell }: { service: ChatService; tell: (text: string) => void }) {
  return (
    <>
      <StoragePanel service={service} tell={tell} />
      <section className="settings-shortcuts" aria-labelledby="settings-shortcuts-title">
        <h3 id="settings-shortcuts-title">Your shortcuts</h3>
        <QuickRepliesEditor service={service} tell={tell} />
        <details className="account-editor account-editor--collapsed">
          <summary>Private nicknames</summary>
          {/* Saving here keeps the block open for the next nickname. */}
          <NicknamesEditor service={service} onClose={() => {}} tell={tell} />
        </details>
      </section>
    </>
  );
}
