// The name the homeserver shows for this device in the account's device list.

export function deviceDisplayName(): string {
  return "TavinetNative" in globalThis ? "Tavinet Message · Android" : "Tavinet Message · Web";
}
