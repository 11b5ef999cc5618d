// The one door to the phone host's bridge object: every other module asks the phone through `phoneRequest`.
// Each request gets its own id and exactly one outcome: its reply, or its timer.
import type { PhoneRequestData, PhoneRequestType } from "./phoneRequestTypes.ts";

export const noPhoneText = "This feature is available in the Android app.";
export const phoneTimeoutText = "The phone took too long to respond. Try again.";

interface TavinetNativeBridge {
  postMessage(message: string): void;
  onmessage?: ((message: { data: unknown }) => void) | null;
}

interface BridgeGlobal {
  TavinetNative?: TavinetNativeBridge;
  /** Test setting: replaces the 120 s limit (the capture limit scales with it). */
  tavinetBridgeTimeLimitMs?: unknown;
}

const bridgeGlobal = globalThis as BridgeGlobal;

const captureTypes: ReadonlySet<string> = new Set(["voice", "camera"]);
const defaultLimitMs = 120_000;
const captureLimitMs = 240_000;

export function hasPhoneHost(): boolean {
  const bridge = bridgeGlobal.TavinetNative;
  return typeof bridge === "object" && bridge !== null;
}

/** The wait for one reply: four minutes while the user records or takes a photo, else two. */
export function phoneTimeLimit(type: string): number {
  const override = bridgeGlobal.tavinetBridgeTimeLimitMs;
  const base = typeof override === "number" && override > 0 ? override : defaultLimitMs;
  return captureTypes.has(type) ? (base * captureLimitMs) / defaultLimitMs : base;
}

interface Pending {
  resolve(data: unknown): void;
  reject(failure: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

const pendingPhoneRequests = new Map<string, Pending>();
let lastRequestId = 0;

type DataArgument<T extends PhoneRequestType> =
  Record<string, never> extends PhoneRequestData[T] ? [data?: PhoneRequestData[T]] : [data: PhoneRequestData[T]];

/** Resolves with the reply's `data`, unchecked: what the phone sends is read by the caller that knows its shape. */
export function phoneRequest<T extends PhoneRequestType>(type: T, ...[data]: DataArgument<T>): Promise<unknown> {
  const bridge = bridgeGlobal.TavinetNative;
  if (!hasPhoneHost() || !bridge) return Promise.reject(new Error(noPhoneText));
  lastRequestId += 1;
  const id = String(lastRequestId);
  return new Promise<unknown>((resolve, reject) => {
    const timer = setTimeout(() => {
      pendingPhoneRequests.delete(id);
      reject(new Error(phoneTimeoutText));
    }, phoneTimeLimit(type));
    pendingPhoneRequests.set(id, { resolve, reject, timer });
    try {
      bridge.postMessage(JSON.stringify({ id, type, data: data ?? {} }));
    } catch (failure) {
      clearTimeout(timer);
      pendingPhoneRequests.delete(id);
      reject(failure instanceof Error ? failure : new Error(String(failure)));
    }
  });
}

/** The bridge's `onmessage`: a reply that does not parse or matches no waiting request is dropped. */
export function receivePhoneReply(message: { data: unknown } | null | undefined): void {
  const text = message?.data;
  if (typeof text !== "string") return;
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    return;
  }
  if (!reply || typeof reply !== "object") return;
  const { id, error, data } = reply as { id?: unknown; error?: unknown; data?: unknown };
  if (typeof id !== "string") return;
  const entry = pendingPhoneRequests.get(id);
  if (!entry) return;
  clearTimeout(entry.timer);
  pendingPhoneRequests.delete(id);
  if (typeof error === "string" ? error !== "" : error !== undefined && error !== null) entry.reject(new Error(String(error)));
  else entry.resolve(data);
}

/** Takes the bridge's replies from now on; true when there is a bridge. */
export function listenToPhoneHost(): boolean {
  const bridge = bridgeGlobal.TavinetNative;
  if (!hasPhoneHost() || !bridge) return false;
  bridge.onmessage = receivePhoneReply;
  return true;
}
