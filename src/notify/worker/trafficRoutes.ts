// The worker answers only download addresses, yet every request of a page it controls passes through it unless
// routed around, and the browser then keeps each request's body until the worker's collector runs: a long upload
// of chunk Blobs fills the browser's blob storage and fails with "Failed to fetch" after about 2 GB.
import { DOWNLOAD_PATH, FILES_MOUNT } from "../../files/fileProtocol.ts";
import type { InstallEvent, RouterRule } from "./workerScope.ts";

/** Everything but download addresses goes straight to the network. */
const pageTrafficRoutes: RouterRule[] = [{ condition: { not: { urlPattern: { pathname: `${DOWNLOAD_PATH}*` } } }, source: "network" }];

/** For a router without "not": at least the file chunks, on any server and under any path. */
const fileTrafficRoutes: RouterRule[] = [{ condition: { urlPattern: { pathname: `*${FILES_MOUNT}/*` } }, source: "network" }];

export async function routeAroundWorker(event: InstallEvent): Promise<void> {
  if (!event.addRoutes) return;
  try {
    await event.addRoutes(pageTrafficRoutes);
  } catch {
    await event.addRoutes(fileTrafficRoutes).catch(() => undefined);
  }
}
