// Account-data writes that the client can read back at once.
import "./accountDataTypes.ts";
import { ClientEvent, type AccountDataEvents, type MatrixClient } from "matrix-js-sdk";

const echoWaitMs = 5_000;

export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!a || !b || typeof a !== "object" || typeof b !== "object" || Array.isArray(a) !== Array.isArray(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  return keys.length === Object.keys(right).length && keys.every((key) => key in right && sameJson(left[key], right[key]));
}

/**
 * Writes a record and waits (briefly) until the sync brings it back: the client only learns of
 * account data through the sync, and a second read-modify-write before that would undo the first.
 */
export async function writeAccountData<K extends keyof AccountDataEvents>(
  client: MatrixClient,
  type: K,
  content: AccountDataEvents[K],
): Promise<void> {
  const arrived = () => sameJson(client.getAccountData(type)?.getContent(), content);
  let onData: (() => void) | undefined;
  const echoed = new Promise<void>((resolve) => {
    onData = () => arrived() && resolve();
    client.on(ClientEvent.AccountData, onData);
  });
  try {
    // The raw write: the library's own would wait for the echo with no time limit, even past a stop.
    await client.setAccountDataRaw(type, content);
    if (arrived()) return;
    await Promise.race([echoed, new Promise((resolve) => setTimeout(resolve, echoWaitMs))]);
  } finally {
    client.off(ClientEvent.AccountData, onData!);
  }
}
