// The notification worker: a separate program of the site. It keeps no caches; it shows a notification for each
// push while no tab of the site is open, opens the conversation on a click, and serves one-time download streams.
import { DOWNLOAD_PATH } from "../../files/fileProtocol.ts";
import { downloadResponse } from "./downloadResponse.ts";
import { DownloadRegistry, registrationEntry } from "./downloadRegistry.ts";
import { backgroundNotification, clickedRoom, OPEN_CHAT_MESSAGE, openChatPath } from "./pushMessages.ts";
import { routeAroundWorker } from "./trafficRoutes.ts";
import type { WorkerScope } from "./workerScope.ts";

const scope = self as unknown as WorkerScope;
const downloads = new DownloadRegistry();

scope.addEventListener("install", (event) => {
  event.waitUntil(Promise.all([routeAroundWorker(event), scope.skipWaiting()]));
});

scope.addEventListener("activate", (event) => {
  event.waitUntil(scope.clients.claim());
});

scope.addEventListener("message", (event) => {
  const source = event.source;
  const sourceUrl = source && "url" in source && typeof source.url === "string" ? source.url : "";
  if (!sourceUrl || new URL(sourceUrl).origin !== scope.location.origin) return;
  const registration = registrationEntry(event.data, Date.now());
  if (!registration) return;
  downloads.add(registration.id, registration.entry);
  event.ports[0]?.postMessage({ ready: true });
});

scope.addEventListener("fetch", (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== scope.location.origin || !url.pathname.startsWith(DOWNLOAD_PATH)) return;
  const id = url.pathname.split("/").pop() ?? "";
  event.respondWith(downloadResponse(downloads.take(id, Date.now())));
});

/** Every window of the site, also those this worker does not control (opened before it took over). */
async function siteWindows() {
  const windows = await scope.clients.matchAll({ type: "window", includeUncontrolled: true });
  return windows.filter((client) => new URL(client.url).origin === scope.location.origin);
}

scope.addEventListener("push", (event) => {
  const shown = backgroundNotification(() => event.data?.json());
  if (!shown) return;
  event.waitUntil(
    (async () => {
      // An open tab gives attention itself, even one showing another conversation or hidden.
      if ((await siteWindows()).length > 0) return;
      await scope.registration.showNotification(shown.title, shown.options);
    })(),
  );
});

scope.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const roomId = clickedRoom(event.notification.data);
  event.waitUntil(
    (async () => {
      const open = (await siteWindows())[0];
      if (open) {
        open.postMessage({ type: OPEN_CHAT_MESSAGE, roomId });
        await open.focus().catch(() => undefined);
        return;
      }
      await scope.clients.openWindow(openChatPath(roomId));
    })(),
  );
});
