// People's presence for display, and publishing the user's own.
import { SetPresence, type MatrixClient } from "matrix-js-sdk";
import type { ClientHost } from "./chatHost.ts";
import { httpStatusOf } from "./failures.ts";

export interface PresenceInfo {
  known: boolean;
  state: string;
  lastActiveTs?: number;
  /** When the record was fetched directly (presence cache only) */
  checkedAt?: number;
}

export type PublishedPresence = "online" | "unavailable";

export interface PresenceHost extends ClientHost {
  readonly ready: boolean;
  readonly stopped: boolean;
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

function retryDelay(failure: unknown): number | null {
  if (httpStatusOf(failure) !== 429) return null;
  const data = failure && typeof failure === "object" ? (failure as { data?: { retry_after_ms?: unknown } }).data : undefined;
  const wait = data?.retry_after_ms;
  return Math.max(1_000, typeof wait === "number" && Number.isFinite(wait) ? wait : 10_000);
}

/** Presence of one session: the directly fetched records, and the presence last asked for with its pending retry. */
export class Presence {
  readonly #host: PresenceHost;
  #cache = new Map<string, PresenceInfo>();
  #state: PublishedPresence | null = null;
  #retry: ReturnType<typeof setTimeout> | null = null;

  constructor(host: PresenceHost) {
    this.#host = host;
  }

  /** The presence last asked for. */
  get state(): PublishedPresence | null {
    return this.#state;
  }

  info(userId: string): PresenceInfo {
    return presenceInfo(this.#host.client, this.#cache, userId);
  }

  /** A fresh start forgets what was fetched before. */
  forgetFetched(): void {
    this.#cache = new Map();
  }

  async refresh(userId: string): Promise<void> {
    const client = this.#host.client;
    if (!client) return;
    try {
      const answer = await client.getPresence(userId);
      const now = Date.now();
      const ago = answer.last_active_ago;
      this.#cache.set(userId, {
        known: true,
        state: answer.presence,
        ...(typeof ago === "number" && Number.isFinite(ago) ? { lastActiveTs: now - ago } : {}),
        checkedAt: now,
      });
      this.#host.emit();
    } catch {
      // Presence is a nicety; a failed look-up changes nothing.
    }
  }

  async publish(state: PublishedPresence): Promise<void> {
    const client = this.#host.client;
    if (!this.#host.ready || this.#host.stopped || !client) return;
    this.#state = state;
    await client.setSyncPresence(state === "online" ? SetPresence.Online : SetPresence.Unavailable);
    this.cancelRetry();
    try {
      await client.setPresence({ presence: state });
    } catch (failure) {
      const delay = retryDelay(failure);
      if (delay === null) throw failure;
      this.#retry = setTimeout(() => {
        this.#retry = null;
        // A newer choice wins over an old retry.
        if (this.#state !== state || this.#host.stopped) return;
        client.setPresence({ presence: state }).catch(() => {});
      }, delay);
    }
  }

  cancelRetry(): void {
    if (this.#retry) clearTimeout(this.#retry);
    this.#retry = null;
  }
}
