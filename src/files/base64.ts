// Standard base64 (RFC 4648 section 4, "=" padded) for file keys and nonce prefixes.

export function bytesToBase64(bytes: Uint8Array): string {
  let text = "";
  // Chunked so large inputs do not overflow the argument list.
  for (let start = 0; start < bytes.length; start += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return btoa(text);
}

const PADDED_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Accepts only the padded standard form; anything else fails. */
export function base64ToBytes(text: string): Uint8Array {
  if (typeof text !== "string" || !PADDED_BASE64.test(text)) throw new Error("Invalid base64 text.");
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
