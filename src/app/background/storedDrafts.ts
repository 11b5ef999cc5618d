// The composer drafts between visits: loaded once a service is ready, saved a moment after each change.
// Nothing is saved before the load has answered, or the stored drafts would be overwritten by the empty map.
import { useEffect, useRef } from "react";
import type { ChatService, Drafts } from "../../chat/ChatService.ts";

export interface StoredDraftsOps {
  draftsLoadFinished(drafts: Drafts | null): void;
  draftsNotLoaded(): void;
}

export function useStoredDrafts(service: ChatService | null, drafts: Drafts, loaded: boolean, ops: StoredDraftsOps): void {
  const live = service && service.ready && !service.stopped ? service : null;

  useEffect(() => {
    if (!live) return undefined;
    let cancelled = false;
    ops.draftsNotLoaded();
    live.loadDrafts().then(
      (stored) => {
        if (!cancelled) ops.draftsLoadFinished(stored);
      },
      () => {
        // An unreadable record: carry on with the drafts in memory; the next save overwrites it.
        if (!cancelled) ops.draftsLoadFinished(null);
      },
    );
    return () => {
      cancelled = true;
      ops.draftsNotLoaded();
    };
  }, [live, ops]);

  // The map as the load left it is already stored (or unreadable): only a later change is saved.
  const loadedMap = useRef<Drafts | null>(null);
  useEffect(() => {
    if (!live || !loaded) {
      loadedMap.current = null;
      return undefined;
    }
    if (loadedMap.current === null) loadedMap.current = drafts;
    if (drafts === loadedMap.current) return undefined;
    const timer = setTimeout(() => void live.saveDrafts(drafts).catch(() => {}), live.draftsSaveDelayMs);
    return () => clearTimeout(timer);
  }, [live, loaded, drafts]);
}
