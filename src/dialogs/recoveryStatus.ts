// What the Security section says about history recovery in each of its states.
import type { RecoveryState } from "../recovery/HistoryRecovery.ts";

export type StatusIcon = "ready" | "working" | "attention";

export function recoveryStatus(state: RecoveryState): { icon: StatusIcon; text: string } {
  switch (state) {
    case "ready":
      return { icon: "ready", text: "Automatic encrypted recovery is on" };
    case "restoring":
      return { icon: "working", text: "Restoring your conversations…" };
    case "setting-up":
      return { icon: "working", text: "Connecting automatic recovery…" };
    case "checking":
      return { icon: "working", text: "Confirm your password once to finish setup" };
    case "needs-password":
      return { icon: "attention", text: "Confirm your password once to finish setup" };
  }
}

/** The moment of the last complete key upload, as a local time of day. */
export function lastKeySyncText(at: number): string {
  return `Last key sync: ${new Date(at).toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" })}`;
}
