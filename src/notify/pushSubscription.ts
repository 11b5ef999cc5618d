// Web push for when no tab is open: the browser's subscription, registered with the server extension per device.
import { SessionClosedError } from "../chat/failures.ts";
import { base64ToBytes } from "../files/base64.ts";
import { filesRequest, type FilesSession } from "../files/filesRequest.ts";
import { notificationWorker } from "./notificationWorker.ts";
import { hasPhoneHost } from "../bridge/bridgeChannel.ts";

export const pushUnsupportedText = "Background alerts are not supported in this browser.";
export const pushNotPermittedText = "Allow browser notifications first.";
export const noWorkerText = "The browser notification worker could not start.";

/** What the push operations need of the chat service. */
export interface PushHost {
  session(): (FilesSession & { deviceId: string }) | null;
}

function hasWebPush(): boolean {
  return typeof window !== "undefined" && "PushManager" in window && typeof Notification !== "undefined";
}

/** base64url as the extension writes keys, with or without its "=" fill. */
export function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const plain = text.replace(/-/g, "+").replace(/_/g, "/");
  return new Uint8Array(base64ToBytes(plain + "=".repeat((4 - (plain.length % 4)) % 4)));
}

/** False inside the phone app; true once the extension holds this device's subscription. */
export async function subscribePush(host: PushHost): Promise<boolean> {
  if (hasPhoneHost()) return false;
  if (!hasWebPush()) throw new Error(pushUnsupportedText);
  if (Notification.permission !== "granted") throw new Error(pushNotPermittedText);
  const registration = await notificationWorker();
  if (!registration) throw new Error(noWorkerText);
  const session = host.session();
  if (!session) throw new SessionClosedError();
  const { publicKey } = await filesRequest<{ publicKey: string }>(session, "/push/key");
  const subscription =
    (await registration.pushManager.getSubscription()) ??
    (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: base64UrlBytes(publicKey) }));
  await filesRequest(session, "/push/subscription", { method: "POST", body: { subscription: subscription.toJSON(), deviceId: session.deviceId } });
  return true;
}

/** At sign-out: the extension forgets the device first (failures there never stop a sign-out), then the browser. */
export async function unsubscribePush(host: PushHost): Promise<void> {
  if (hasPhoneHost() || !hasWebPush()) return;
  const session = host.session();
  if (session) await filesRequest(session, "/push/subscription", { method: "DELETE", body: { deviceId: session.deviceId } }).catch(() => undefined);
  // The registration as it stands: sign-out must not wait for a worker that never becomes ready.
  const registration = await navigator.serviceWorker?.getRegistration("/");
  const subscription = await registration?.pushManager.getSubscription();
  await subscription?.unsubscribe();
}
