// Inside the phone app the phone keeps the composer drafts, in place of the device-local vault.
import type { DraftStorage, Drafts } from "../recovery/draftStorage.ts";
import { phoneRequest } from "./bridgeChannel.ts";

/** The phone's drafts by room id; an empty answer is no drafts, entries that are not text are dropped. */
async function loadPhoneDrafts(): Promise<Drafts> {
  const reply = await phoneRequest("draftsLoad");
  const drafts: Drafts = {};
  if (!reply || typeof reply !== "object" || Array.isArray(reply)) return drafts;
  for (const [roomId, text] of Object.entries(reply as Record<string, unknown>)) {
    if (typeof text === "string") drafts[roomId] = text;
  }
  return drafts;
}

/** The phone holds one account's drafts and drops them itself when it is signed out. */
export const phoneDraftStorage: DraftStorage = {
  saveDelayMs: 300,
  loadDrafts: () => loadPhoneDrafts(),
  saveDrafts: async (_userId, drafts) => {
    await phoneRequest("draftsSave", { drafts });
  },
  forgetDrafts: async () => {},
};
