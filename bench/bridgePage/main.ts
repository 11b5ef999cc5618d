// The bench page: the app's own bridge channel and save-to-phone, and a bare round trip over the same bridge.
import { listenToPhoneHost, phoneRequest } from "../../src/bridge/bridgeChannel.ts";
import { saveToPhone } from "../../src/bridge/saveToPhone.ts";

interface Bridge {
  postMessage(text: string): void;
  onmessage?: ((message: { data: unknown }) => void) | null;
}

const bridge = (window as unknown as { TavinetNative: Bridge }).TavinetNative;
listenToPhoneHost();

const policy = { titles: { "!room:bench": "Bench room" }, muted: [], ignored: [] };

async function policyRoundTrips(count: number): Promise<number> {
  const started = performance.now();
  for (let index = 0; index < count; index += 1) await phoneRequest("policy", policy);
  return performance.now() - started;
}

/** Messages over the same bridge, each answered to a bare receiver instead of the channel. */
async function bareMessages(messages: string[]): Promise<number> {
  const channel = bridge.onmessage;
  let answered: (() => void) | null = null;
  bridge.onmessage = () => answered?.();
  const started = performance.now();
  for (const text of messages) {
    await new Promise<void>((resolve) => {
      answered = resolve;
      bridge.postMessage(text);
    });
  }
  const elapsed = performance.now() - started;
  bridge.onmessage = channel;
  return elapsed;
}

function bareRoundTrips(count: number): Promise<number> {
  return bareMessages(Array.from({ length: count }, (_, index) => JSON.stringify({ id: `bare-${index}`, type: "policy", data: policy })));
}

/** The floor of a save: as many chunk-sized messages as the save sends, with nothing read or encoded. */
function bareChunkMessages(size: number): Promise<number> {
  const chunk = "A".repeat(Math.ceil(32_768 / 3) * 4);
  const count = Math.ceil(size / 32_768);
  return bareMessages(
    Array.from({ length: count }, (_, index) => JSON.stringify({ id: `chunk-${index}`, type: "screen", data: { downloadId: "bench", data: chunk } })),
  );
}

/** Saves random bytes to the phone; gives the time taken and the bytes' SHA-256, to compare with what arrived. */
async function saveBytes(size: number): Promise<{ ms: number; sha256: string }> {
  const bytes = new Uint8Array(size);
  for (let start = 0; start < size; start += 65_536) crypto.getRandomValues(bytes.subarray(start, start + 65_536));
  const data = new Blob([bytes], { type: "application/octet-stream" });
  const started = performance.now();
  await saveToPhone(data, "bench.bin");
  const ms = performance.now() - started;
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
  return { ms, sha256: [...digest].map((byte) => byte.toString(16).padStart(2, "0")).join("") };
}

Object.assign(window, { bench: { policyRoundTrips, bareRoundTrips, bareChunkMessages, saveBytes } });
