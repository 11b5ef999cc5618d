// Media that other Matrix clients sent the ordinary way: authenticated download and attachment decryption.
import { bearerAuthorization } from "./authorization.ts";
import { base64ToBytes } from "./base64.ts";
import type { FilesSession } from "./filesRequest.ts";

export const INVALID_MEDIA_ADDRESS = "Invalid attachment address.";
export const MEDIA_REFUSED = "Could not download this attachment.";

/**
 * The server part admits colons and brackets, for ports and IPv6 literals. The media ID admits no
 * slash, dot or percent sign, so it stays a single path segment.
 */
const MXC = /^mxc:\/\/([A-Za-z0-9.\-:[\]]+)\/([A-Za-z0-9_-]+)$/;

/** The homeserver's authenticated download address for an "mxc://" media address. */
export function mediaDownloadUrl(baseUrl: string, address: string): string {
  const match = MXC.exec(address);
  if (!match) throw new Error(INVALID_MEDIA_ADDRESS);
  const [, server, mediaId] = match;
  return `${baseUrl.replace(/\/+$/, "")}/_matrix/client/v1/media/download/${encodeURIComponent(server!)}/${encodeURIComponent(mediaId!)}`;
}

export interface EncryptedMediaFile {
  url: string;
  key: { k: string };
  iv: string;
  hashes: { sha256: string };
}

/** Lenient base64/base64url decoding: Matrix uses unpadded forms. */
function looseBase64(text: string): Uint8Array<ArrayBuffer> {
  // Padding is removed first and then computed afresh, so padded and unpadded text decode alike:
  // 43 characters gain one "=".
  let standard = text.replace(/-/g, "+").replace(/_/g, "/").replace(/=+$/, "");
  while (standard.length % 4 !== 0) standard += "=";
  return base64ToBytes(standard) as Uint8Array<ArrayBuffer>;
}

/** AES-CTR decryption of a Matrix encrypted attachment, after checking its SHA-256. */
export async function decryptMatrixAttachment(data: ArrayBuffer, file: EncryptedMediaFile): Promise<ArrayBuffer> {
  let keyBytes: Uint8Array<ArrayBuffer>, iv: Uint8Array<ArrayBuffer>, expected: Uint8Array<ArrayBuffer>;
  // The file object comes from a message and its fields may be absent; the resulting TypeError
  // becomes the same refusal as bad base64.
  try {
    keyBytes = looseBase64(file.key.k);
    iv = looseBase64(file.iv);
    expected = looseBase64(file.hashes.sha256);
  } catch {
    throw new Error(MEDIA_REFUSED);
  }
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", data));
  // The length test is needed because some() looks at the digest's 32 bytes only; a longer
  // expected value with the right beginning would otherwise match.
  if (digest.length !== expected.length || digest.some((byte, i) => byte !== expected[i])) throw new Error(MEDIA_REFUSED);
  const key = await crypto.subtle.importKey("raw", keyBytes, "AES-CTR", false, ["decrypt"]);
  // Only the last 8 bytes of the counter block count up; the first 8 stay fixed for the whole
  // attachment.
  return crypto.subtle.decrypt({ name: "AES-CTR", counter: iv, length: 64 }, key, data);
}

export async function fetchMatrixMedia(
  session: FilesSession,
  address: string,
  file: EncryptedMediaFile | undefined,
  mimetype: string,
): Promise<Blob> {
  const url = mediaDownloadUrl(session.baseUrl, address);
  // No cookies are sent, and a redirect makes fetch reject, so the request with the token is not
  // carried on to another address.
  const reply = await fetch(url, {
    headers: bearerAuthorization(session.accessToken),
    credentials: "omit",
    redirect: "error",
  });
  if (reply.status < 200 || reply.status > 299) throw new Error(MEDIA_REFUSED);
  const data = await reply.arrayBuffer();
  const plain = file ? await decryptMatrixAttachment(data, file) : data;
  return new Blob([plain], { type: mimetype });
}
