// The operations the root screen hands to every screen and dialog: its named state transitions plus
// the operations that also reach the chat service.
import type { RootTransitions } from "./rootTransitions.ts";

export interface RootOps extends RootTransitions {
  /** Makes the conversation active and shown, and tells the chat service it was opened. */
  openConversation(roomId: string): void;
  /** Runs the action; redraws on success, shows the failure as a notice. */
  runAction(action: () => unknown | Promise<unknown>): Promise<void>;
  /** Recomputes the screen at once, for dialogs that changed the service's data. */
  redraw(): void;
  signOut(): Promise<void>;
}
