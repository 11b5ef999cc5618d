// The start-up benchmark's bare requests: a device of the seeded reader, and the raw initial sync it is measured against.
import type { Page } from "playwright-core";
import type { SeedRecord } from "./startupSeed.ts";
import { expectedFirstSyncFilter, firstSyncQuery } from "../src/chat/earlySync.ts";
import { passwordLogin, type PasswordDevice } from "../test/support/passwordLogin.ts";

// The very request the app's first sync sends: its filter and its parameters.
const syncQuery = new URLSearchParams(firstSyncQuery(expectedFirstSyncFilter)).toString();

export type Device = PasswordDevice;

export function login(baseUrl: string, record: SeedRecord, name: string): Promise<Device> {
  return passwordLogin(baseUrl, record.reader.username, record.reader.password, name);
}

export async function logout(baseUrl: string, device: Pick<Device, "accessToken">): Promise<void> {
  await fetch(`${baseUrl}/_matrix/client/v3/logout`, { method: "POST", headers: { authorization: `Bearer ${device.accessToken}` } }).catch(() => {});
}

/** The initial sync alone, fetched and parsed by the page; a new device each time, so nothing is cached. */
export async function rawSync(page: Page, baseUrl: string, record: SeedRecord): Promise<number> {
  const device = await login(baseUrl, record, "bench raw sync");
  try {
    return await page.evaluate(
      async ({ token, query }) => {
        const started = performance.now();
        const reply = await fetch(`/_matrix/client/v3/sync?${query}`, {
          headers: { authorization: `Bearer ${token}` },
        });
        const body = (await reply.json()) as { rooms?: { join?: Record<string, unknown> } };
        if (!reply.ok || Object.keys(body.rooms?.join ?? {}).length === 0) throw new Error(`The raw sync failed (${reply.status}).`);
        return performance.now() - started;
      },
      { token: device.accessToken, query: syncQuery },
    );
  } finally {
    await logout(baseUrl, device);
  }
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}
