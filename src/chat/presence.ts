// People's presence for display, and publishing the user's own.
import { SetPresence, type MatrixClient } from "matrix-js-sdk";
import type { ChatService } from "./ChatService.ts";

export interface PresenceInfo {
  known: boolean;
  state: string;
  lastActiveTs?: number;
  /** When the record was fetched directly (presence cache only) */
  checkedAt?: number;
}

export function presenceInfo(client: MatrixClient | null, cache: Map<string, PresenceInfo>, userId: string): PresenceInfo {
  const user = client?.getUser(userId) ?? null;
  const cached = cache.get(userId);
  const syncedAt = user?.lastPresenceTs ?? 0;
  if (cached && (!syncedAt || (cached.checkedAt ?? 0) > syncedAt)) return cached;
  const lastActive = user ? user.getLastActiveTs() : NaN;
  return {
    known: Boolean(user?.events.presence),
    state: user?.presence || "offline",
    ...(Number.isFinite(lastActive) && lastActive > 0 ? { lastActiveTs: lastActive } : {}),
  };
}

export async function refreshPresence(service: ChatService, userId: string): Promise<void> {
  const client = service.client;
  if (!client) return;
  try {
    const answer = await client.getPresence(userId);
    const now = Date.now();
    const ago = answer.last_active_ago;
    service.presenceCache.set(userId, {
      known: true,
      state: answer.presence,
      ...(typeof ago === "number" && Number.isFinite(ago) ? { lastActiveTs: now - ago } : {}),
      checkedAt: now,
    });
    service.emit();
  } catch {
    // Presence is a nicety; a failed look-up changes nothing.
  }
}

function retryDelay(failure: unknown): number | null {
  const status = (failure as { httpStatus?: unknown } | null)?.httpStatus;
  if (status !== 429) return null;
  const data = (failure as { data?: { retry_after_ms?: unknown } }).data;
  const wait = data?.retry_after_ms;
  return Math.max(1_000, typeof wait === "number" && Number.isFinite(wait) ? wait : 10_000);
}

export type PublishedPresence = "online" | "unavailable";

export async function publishPresence(service: ChatService, state: PublishedPresence): Promise<void> {
  const client = service.client;
  if (!service.ready || service.stopped || !client) return;
  service.presenceState = state;
  await client.setSyncPresence(state === "online" ? SetPresence.Online : SetPresence.Unavailable);
  if (service.presenceTimer) clearTimeout(service.presenceTimer);
  service.presenceTimer = null;
  try {
    await client.setPresence({ presence: state });
  } catch (failure) {
    const delay = retryDelay(failure);
    if (delay === null) throw failure;
    service.presenceTimer = setTimeout(() => {
      service.presenceTimer = null;
      if (service.presenceState !== state || service.stopped) return;
      client.setPresence({ presence: state }).catch(() => {});
    }, delay);
  }
}
