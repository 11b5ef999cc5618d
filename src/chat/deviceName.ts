// The name the homeserver shows for this device in the account's device list.
import { hasPhoneHost } from "../bridge/bridgeChannel.ts";

export function deviceDisplayName(): string {
  return hasPhoneHost() ? "Tavinet Message · Android" : "Tavinet Message · Web";
}
