// The site's one background worker: registered once per page load, shared by notifications and streamed saves.

import { hasPhoneHost } from "../bridge/bridgeChannel.ts";

export const NOTIFICATION_WORKER_URL = "/notification-worker.js";

let registration: Promise<ServiceWorkerRegistration | undefined> | undefined;

/** The ready registration of the notification worker, or nothing where it cannot run. */
export function notificationWorker(): Promise<ServiceWorkerRegistration | undefined> {
  if (hasPhoneHost() || typeof navigator === "undefined" || !("serviceWorker" in navigator)) return Promise.resolve(undefined);
  registration ??= (async () => {
    try {
      // A module worker: the build may share the chunk cipher with the page as an imported chunk.
      await navigator.serviceWorker.register(NOTIFICATION_WORKER_URL, { scope: "/", type: "module" });
      return await navigator.serviceWorker.ready;
    } catch {
      return undefined;
    }
  })();
  return registration;
}
