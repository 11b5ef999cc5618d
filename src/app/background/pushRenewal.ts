// Whenever a service becomes ready in a browser that already allows notifications, the device's push subscription is
// registered again: the server may have lost it, or the browser renewed it.
import { hasPhoneHost } from "../../bridge/bridgeChannel.ts";

export function renewPush(service: { subscribePush(): Promise<boolean> }): void {
  if (hasPhoneHost() || typeof Notification === "undefined" || Notification.permission !== "granted") return;
  // Background work: a failure here only means no alerts while the tab is closed.
  service.subscribePush().catch(() => {});
}
