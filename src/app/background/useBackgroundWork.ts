// The root screen's periodic work, each piece tied to a live, ready service and stopped when that changes.
import { useEffect } from "react";
import type { ChatService } from "../../chat/ChatService.ts";
import type { RootState } from "../rootState.ts";
import { startMembersPresence } from "./membersPresence.ts";
import { pageSignals, startPresenceLoop } from "./presenceLoop.ts";

export function useBackgroundWork(service: ChatService | null, activeId: string | null, update: (patch: Partial<RootState>) => void) {
  const live = service && service.ready && !service.stopped ? service : null;

  useEffect(() => (live ? startPresenceLoop(live, pageSignals) : undefined), [live]);

  useEffect(() => (live && activeId ? startMembersPresence(live, activeId) : undefined), [live, activeId]);

  useEffect(() => {
    if (!live) return undefined;
    let cancelled = false;
    live
      .people()
      .then((people) => {
        if (!cancelled) update({ people });
      })
      .catch(() => {});
    return () => {
      cancelled = true;
    };
  }, [live, update]);
}
