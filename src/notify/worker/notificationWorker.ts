// The notification worker: a separate program of the site. It keeps no caches; it serves one-time download streams.
import { DOWNLOAD_PATH } from "../../files/fileProtocol.ts";
import { downloadResponse } from "./downloadResponse.ts";
import { DownloadRegistry, registrationEntry } from "./downloadRegistry.ts";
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
