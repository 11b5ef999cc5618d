// Keeps alerts rare: one per conversation in a while, and not several conversations in a burst.

const maxRooms = 500;

export class AttentionLimiter {
  readonly roomMs: number;
  readonly globalMs: number;
  /** Room key (account, line feed, room) → time of its last allowed event; kept in the order first added. */
  readonly rooms = new Map<string, number>();
  /** Account → time of its last allowed event. */
  readonly last = new Map<string, number>();

  constructor(roomMs = 30_000, globalMs = 5_000) {
    this.roomMs = roomMs;
    this.globalMs = globalMs;
  }

  /** True when the event may go ahead, and then records it; a refusal records nothing. */
  allow(account: string, room: string, time = Date.now()): boolean {
    const key = `${account}\n${room}`;
    const roomTime = this.rooms.get(key);
    if (roomTime !== undefined && time - roomTime < this.roomMs) return false;
    const accountTime = this.last.get(account);
    if (accountTime !== undefined && time - accountTime < this.globalMs) return false;
    // Setting an existing key keeps its place, so the oldest-added key goes first.
    this.rooms.set(key, time);
    this.last.set(account, time);
    while (this.rooms.size > maxRooms) this.rooms.delete(this.rooms.keys().next().value as string);
    return true;
  }
}

/** Message tones, for the life of the page. */
export const messageLimiter = new AttentionLimiter();
/** Ringing on incoming calls, for the life of the page. */
export const callAlertLimiter = new AttentionLimiter(60_000, 5_000);
