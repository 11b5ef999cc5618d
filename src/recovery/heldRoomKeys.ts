// Which room keys this device holds, by room and session, for the sign-out guard to look up in the backup.
import type { CryptoApi } from "matrix-js-sdk/lib/crypto-api/index.js";
import type { RoomKeyId } from "./backupCoverage.ts";

/** The parts of the encryption module's key store the lookups read; see below. */
interface KeyStoreMachine {
  exportRoomKeys(predicate: (session: { readonly roomId: { toString(): string }; readonly sessionId: string }) => boolean): Promise<string>;
  roomKeyCounts(): Promise<{ total: number; backedUp: number }>;
}

function keyStore(crypto: CryptoApi): Partial<KeyStoreMachine> | undefined {
  return (crypto as unknown as { olmMachine?: Partial<KeyStoreMachine> }).olmMachine;
}

/**
 * How many room keys the device holds and how many of them the server has acknowledged for the active
 * backup, from the store's own counts; nothing where the store does not offer them.
 */
export async function roomKeyCounts(crypto: CryptoApi): Promise<{ total: number; backedUp: number } | null> {
  const machine = keyStore(crypto);
  if (typeof machine?.roomKeyCounts !== "function") return null;
  const { total, backedUp } = await machine.roomKeyCounts();
  return { total: Number(total), backedUp: Number(backedUp) };
}

/**
 * Every room key's room and session ID. The client's own export decrypts and serialises each whole key,
 * which for thousands of keys costs many times the backup read it is compared with; the store's export
 * asks about each key before exporting it, so asking and declining lists them all without exporting any.
 */
export async function heldRoomKeys(crypto: CryptoApi): Promise<RoomKeyId[]> {
  const machine = keyStore(crypto);
  if (typeof machine?.exportRoomKeys !== "function") {
    return (await crypto.exportRoomKeys()).map(({ room_id, session_id }) => ({ room_id, session_id }));
  }
  const keys: RoomKeyId[] = [];
  await machine.exportRoomKeys((session) => {
    keys.push({ room_id: session.roomId.toString(), session_id: session.sessionId });
    return false;
  });
  return keys;
}
