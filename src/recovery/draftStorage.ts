// Where the root screen keeps the composer drafts between visits: the encrypted vault in a browser, the
// phone app inside the phone host. The root only knows this much of either.

/** Conversation ID to unsent composer text. */
export type Drafts = Record<string, string>;

export interface DraftStorage {
  /** The wait after the last change before a save, so a burst of typing is saved once. */
  readonly saveDelayMs: number;
  /** The account's drafts; an empty map when nothing is stored. */
  loadDrafts(userId: string): Promise<Drafts>;
  /** Replaces what is stored; resolves once the write has completed. */
  saveDrafts(userId: string, drafts: Drafts): Promise<void>;
  /** Drops everything kept for the account, at sign-out. */
  forgetDrafts(userId: string): Promise<void>;
}
