// Publishes "online" or "unavailable" as the person comes and goes, without flooding the homeserver.
import type { PublishedPresence } from "../../chat/presence.ts";

export interface PresencePublisher {
  presenceState: string | null;
  publishPresence(state: PublishedPresence): Promise<void>;
}

export interface PresenceSignals {
  /** Whether the person is at the page right now. */
  present(): boolean;
  /** Calls `check` on every event that may change presence; returns the remover. */
  listen(check: () => void): () => void;
}

const republishAfterMs = 25_000;
const checkEveryMs = 30_000;

/** Starts the loop with a fresh memory; the returned function stops it. */
export function startPresenceLoop(service: PresencePublisher, signals: PresenceSignals, now: () => number = Date.now): () => void {
  let publishedAt = Number.NEGATIVE_INFINITY;
  const check = () => {
    const wanted: PublishedPresence = signals.present() ? "online" : "unavailable";
    if (now() - publishedAt < republishAfterMs && service.presenceState === wanted) return;
    publishedAt = now();
    service.publishPresence(wanted).catch(() => {});
  };
  check();
  const unlisten = signals.listen(check);
  const timer = setInterval(check, checkEveryMs);
  return () => {
    clearInterval(timer);
    unlisten();
  };
}

/** The browser's view: the page is visible and focused. */
export const pageSignals: PresenceSignals = {
  present: () => document.visibilityState !== "hidden" && document.hasFocus(),
  listen(check) {
    const windowEvents = ["focus", "blur", "pointerdown", "keydown"] as const;
    for (const name of windowEvents) window.addEventListener(name, check, true);
    document.addEventListener("visibilitychange", check);
    return () => {
      for (const name of windowEvents) window.removeEventListener(name, check, true);
      document.removeEventListener("visibilitychange", check);
    };
  },
};

/** Inside the phone app: the phone's last report of whether the page is in front; a new report restarts the loop. */
export function phoneSignals(visible: boolean): PresenceSignals {
  return { present: () => visible, listen: () => () => {} };
}
