// Keeps incoming-call ringing from repeating too often: per account and room, and per account over all rooms.

const roomKeysKept = 500;

export class RingLimiter {
  readonly #rooms = new Map<string, number>();
  readonly #last = new Map<string, number>();

  constructor(
    readonly roomMs: number,
    readonly globalMs: number,
  ) {}

  /** True when the ring may go ahead, and then records it; a refusal records nothing. */
  allow(account: string, room: string, time = Date.now()): boolean {
    const key = `${account}\n${room}`;
    const roomTime = this.#rooms.get(key);
    if (roomTime !== undefined && time - roomTime < this.roomMs) return false;
    const accountTime = this.#last.get(account);
    if (accountTime !== undefined && time - accountTime < this.globalMs) return false;
    this.#rooms.set(key, time);
    this.#last.set(account, time);
    while (this.#rooms.size > roomKeysKept) this.#rooms.delete(this.#rooms.keys().next().value!);
    return true;
  }
}

/** Lives as long as the page: a new session does not ring again for a call that just rang. */
export const callAlertLimiter = new RingLimiter(60_000, 5_000);
