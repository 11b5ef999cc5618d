// The confirmation before signing out of this browser, or before leaving the demo.
import { ConfirmDialog } from "../dialogs/ConfirmDialog.tsx";

export interface SignOutConfirmProps {
  /**
   * Picks the wording only; what confirming really does is decided by the onConfirm handed in.
   */
  live: boolean;
  onClose: () => void;
  onConfirm: () => Promise<void>;
}

export function SignOutConfirm({ live, onClose, onConfirm }: SignOutConfirmProps) {
  // No running text here: the root's sign-out drops the demo without awaiting anything.
  if (!live) {
    return (
      <ConfirmDialog
        title="Leave the demo?"
        text="You can return to the demo from the welcome screen."
        actionLabel="Sign out"
        onClose={onClose}
        onConfirm={onConfirm}
      />
    );
  }
  // The live sign-out awaits the service's logout, so this dialog also passes a text for the wait.
  return (
    <ConfirmDialog
      title="Sign out of this browser?"
      text="Your encrypted history will finish syncing before you sign out. Sign back in with your username and password to restore it."
      actionLabel="Sign out"
      runningText="Waiting until your encrypted history is safely in the backup…"
      onClose={onClose}
      onConfirm={onConfirm}
    />
  );
}
