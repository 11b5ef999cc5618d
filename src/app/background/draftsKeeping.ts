// The composer drafts between visits: loaded once for a ready service, then saved a moment after each change.
// Nothing is saved before the load has answered, or the stored drafts would be overwritten by an empty map.
import type { Drafts } from "../../chat/ChatService.ts";

/** What the keeping needs of the service. */
export interface DraftsHost {
  loadDrafts(): Promise<Drafts>;
  saveDrafts(drafts: Drafts): Promise<void>;
  readonly draftsSaveDelayMs: number;
}

export interface DraftsOps {
  /** The stored map arrived; none when the load failed and the drafts in memory stay. */
  draftsLoadFinished(drafts: Drafts | null): void;
  draftsNotLoaded(): void;
}

export interface DraftsKeeping {
  /** The root's drafts map changed. */
  changed(drafts: Drafts): void;
  /** The service changed or is no longer ready: a late answer and a pending save are dropped. */
  stop(): void;
}

export function startDraftsKeeping(host: DraftsHost, ops: DraftsOps): DraftsKeeping {
  let stopped = false;
  let loaded = false;
  /** The map the load handed over: already stored, so not saved back. */
  let arrived: Drafts | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  ops.draftsNotLoaded();
  const finish = (drafts: Drafts | null) => {
    if (stopped) return;
    loaded = true;
    arrived = drafts;
    ops.draftsLoadFinished(drafts);
  };
  // An unreadable record counts as loaded all the same: the next save overwrites it.
  host.loadDrafts().then(finish, () => finish(null));

  return {
    changed(drafts) {
      if (stopped || !loaded || drafts === arrived) return;
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        void host.saveDrafts(drafts).catch(() => {});
      }, host.draftsSaveDelayMs);
    },
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
      ops.draftsNotLoaded();
    },
  };
}
