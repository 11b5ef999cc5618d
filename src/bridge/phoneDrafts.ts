// Inside the phone app the phone keeps the composer drafts, in place of the device-local vault.
import { phoneRequest } from "./bridgeChannel.ts";

/** The phone's drafts by room id; an empty answer is no drafts, entries that are not text are dropped. */
export async function loadPhoneDrafts(): Promise<Record<string, string>> {
  const reply = await phoneRequest("draftsLoad");
  const drafts: Record<string, string> = {};
  if (!reply || typeof reply !== "object" || Array.isArray(reply)) return drafts;
  for (const [roomId, text] of Object.entries(reply as Record<string, unknown>)) {
    if (typeof text === "string") drafts[roomId] = text;
  }
  return drafts;
}

export function savePhoneDrafts(drafts: Record<string, string>): Promise<unknown> {
  return phoneRequest("draftsSave", { drafts });
}
