// "Make yourself at home": the user's settings in one wide dialog, section by section.
import { LogOut } from "lucide-react";
import type { ChatService } from "../chat/ChatService.ts";
import { ModalFrame } from "./ModalFrame.tsx";
import { NicknamesEditor } from "./NicknamesEditor.tsx";
import { QuickRepliesEditor } from "./QuickRepliesEditor.tsx";
import { StoragePanel } from "./StoragePanel.tsx";
import "./SettingsDialog.css";

export interface SettingsDialogProps {
  /** None in the demo. */
  service: ChatService | null;
  demo: boolean;
  onClose: () => void;
  tell: (text: string) => void;
  onSignOut: () => void;
}

/** For now it holds the "Chats & storage" section only; the other sections follow. */
export function SettingsDialog({ service, demo, onClose, tell, onSignOut }: SettingsDialogProps) {
  return (
    <ModalFrame title="Make yourself at home" subtitle="Your profile, preferences and a little peace of mind." onClose={onClose} wide>
      <div className="settings-sections" role="group" aria-label="Settings sections">
        <button type="button" className="settings-section-button active" aria-pressed="true">
          Chats &amp; storage
        </button>
      </div>
      <div className="settings-section">
        {!demo && service ? (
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
        ) : null}
      </div>
      <footer className="settings-footer">
        <span>
          Tavinet Message <strong>1.2.0</strong> · Powered by Matrix
        </span>
        <button type="button" className="settings-sign-out" onClick={onSignOut}>
          <LogOut aria-hidden="true" /> {demo ? "Leave demo" : "Sign out"}
        </button>
      </footer>
    </ModalFrame>
  );
}
