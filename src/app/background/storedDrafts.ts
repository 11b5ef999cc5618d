// Ties the drafts keeping to a live, ready service and feeds it every change of the root's drafts map.
import { useEffect, useRef } from "react";
import type { ChatService, Drafts } from "../../chat/ChatService.ts";
import { startDraftsKeeping, type DraftsKeeping, type DraftsOps } from "./draftsKeeping.ts";

export function useStoredDrafts(service: ChatService | null, drafts: Drafts, ops: DraftsOps): void {
  const live = service && service.ready && !service.stopped ? service : null;
  const keeping = useRef<DraftsKeeping | null>(null);

  useEffect(() => {
    if (!live) return undefined;
    const started = startDraftsKeeping(live, ops);
    keeping.current = started;
    return () => {
      started.stop();
      if (keeping.current === started) keeping.current = null;
    };
  }, [live, ops]);

  useEffect(() => keeping.current?.changed(drafts), [drafts]);
}
