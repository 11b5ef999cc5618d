// The encryption library's compiled module, fetched and compiled while it streams in. The client's own
// set-up later finds it ready: the library loads it once per page.
export function prepareCrypto(): Promise<void> {
  return import("@matrix-org/matrix-sdk-crypto-wasm").then((crypto) => crypto.initAsync());
}
