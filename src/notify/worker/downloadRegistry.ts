// One-time download registrations, held only in the worker's memory for at most a minute.
import { DOWNLOAD_MESSAGE } from "../../files/fileProtocol.ts";

export const REGISTRATION_LIFETIME_MS = 60000;

export interface DownloadEntry {
  manifest: unknown;
  session: { baseUrl: string; accessToken: string };
  name?: string;
  expires: number;
}

const DOWNLOAD_ID = /^[0-9a-f-]{36}$/;

/** The entry a registration message asks for, or nothing when the message must be ignored. */
export function registrationEntry(data: unknown, now: number): { id: string; entry: DownloadEntry } | undefined {
  if (!data || typeof data !== "object") return undefined;
  const message = data as Record<string, unknown>;
  if (message.type !== DOWNLOAD_MESSAGE) return undefined;
  const { id, manifest, name } = message;
  const session = message.session as Record<string, unknown> | undefined;
  if (typeof id !== "string" || !DOWNLOAD_ID.test(id) || !manifest) return undefined;
  if (!session || typeof session.baseUrl !== "string" || !/^https?:\/\//.test(session.baseUrl)) return undefined;
  if (typeof session.accessToken !== "string") return undefined;
  return {
    id,
    entry: {
      manifest,
      session: { baseUrl: session.baseUrl, accessToken: session.accessToken },
      name: typeof name === "string" ? name : undefined,
      expires: now + REGISTRATION_LIFETIME_MS,
    },
  };
}

export class DownloadRegistry {
  private readonly downloads = new Map<string, DownloadEntry>();

  add(id: string, entry: DownloadEntry): void {
    this.downloads.set(id, entry);
    setTimeout(() => {
      if (this.downloads.get(id) === entry) this.downloads.delete(id);
    }, REGISTRATION_LIFETIME_MS);
  }

  /** Removes the entry at its first use, so an address works once. */
  take(id: string, now: number): DownloadEntry | undefined {
    const entry = this.downloads.get(id);
    this.downloads.delete(id);
    return entry && entry.expires > now ? entry : undefined;
  }
}
