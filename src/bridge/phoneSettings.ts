// The phone app's own preferences and screens, which the page shows and opens but never stores.
import type { Preferences } from "../calls/preferences.ts";
import { hasPhoneHost, phoneRequest } from "./bridgeChannel.ts";
import type { PhonePreferenceKey } from "./phoneRequestTypes.ts";

export type PhonePreferences = Record<PhonePreferenceKey, boolean>;

export type PhoneFunction =
  | "pendingReplies"
  | "pairWatch"
  | "batterySettings"
  | "connectionNotificationSettings"
  | "checkUpdate"
  | "notificationPermission"
  | "testNotification";

export const phonePreferenceKeys: readonly PhonePreferenceKey[] = ["connected", "previews", "haptics", "appLock"];

/** A missing or malformed flag reads as off. */
function preferenceRecord(reply: unknown): PhonePreferences {
  const fields = reply && typeof reply === "object" ? (reply as Record<string, unknown>) : {};
  return Object.fromEntries(phonePreferenceKeys.map((key) => [key, fields[key] === true])) as PhonePreferences;
}

export async function loadPhonePreferences(): Promise<PhonePreferences> {
  return preferenceRecord(await phoneRequest("preferences"));
}

/** The phone's whole new record. */
export async function setPhonePreference(key: PhonePreferenceKey, value: boolean): Promise<PhonePreferences> {
  return preferenceRecord(await phoneRequest("setPreference", { key, value }));
}

export async function openPhoneFunction(request: PhoneFunction): Promise<void> {
  await phoneRequest(request);
}

/** The phone plays its own tones for its notifications and calls: it keeps a copy of the tone choices. */
export async function shareSoundPreferences(key: keyof Preferences, preferences: Preferences): Promise<void> {
  if (hasPhoneHost() && (key === "callTone" || key === "messageTone")) await phoneRequest("soundPreferences", preferences);
}
