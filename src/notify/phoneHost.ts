// Whether the page runs inside the phone app, which exposes its bridge object to the page.

export function hasPhoneHost(): boolean {
  return typeof (globalThis as { TavinetNative?: unknown }).TavinetNative === "object";
}
