// Media that other Matrix clients sent the ordinary way, stored in the real homeserver's media repository:
// encrypted attachments made here as the Matrix specification prescribes (AES-256-CTR, SHA-256 of the ciphertext).
import { resolveObjectURL } from "node:buffer";
import { randomBytes } from "node:crypto";
import { afterEach, beforeAll, describe, expect, inject, it, vi } from "vitest";
import { createTestAccount, type TestAccount } from "../../test/support/accounts.ts";
import type { FilesHost } from "./filesHost.ts";
import { decryptMatrixAttachment, fetchMatrixMedia, type EncryptedMediaFile } from "./matrixMedia.ts";
import { media } from "./media.ts";

/**
 * Exercises fetchMatrixMedia, decryptMatrixAttachment and media against a homeserver whose address
 * the test setup injects. One account is made before the tests, and its token serves uploads and
 * downloads alike. Most tests make random bytes, encrypt them with encryptAttachment, upload the
 * ciphertext, and join the returned address to the key, counter and hash to form the file
 * argument. Uploads use the fetch saved at load, so a spy on the global one sees just what the
 * tested code requests.
 */
let account: TestAccount;
let session: { baseUrl: string; accessToken: string };
/**
 * Saved before a spy is installed. The recording mock below forwards to it; forwarding to
 * globalThis.fetch instead would call the mock again without end.
 */
const realFetch = globalThis.fetch;

beforeAll(async () => {
  account = await createTestAccount("media");
  session = { baseUrl: inject("homeserverUrl"), accessToken: account.accessToken };
});
// Spies sit on the shared globalThis and crypto.subtle objects, so without this their call counts
// and mocks would carry over into the next test.
afterEach(() => vi.restoreAllMocks());

/**
 * A 32-byte hash encodes to 44 characters ending in one "=", so 43 remain; a 16-byte counter block
 * goes from 24 characters to 22.
 */
const unpadded = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64").replace(/=+$/, "");

/** Encrypts as a Matrix client does: a fresh key, a 16-byte counter block whose low half is zero, the hash of the ciphertext. */
async function encryptAttachment(plain: Uint8Array): Promise<{ data: Uint8Array; file: Omit<EncryptedMediaFile, "url"> }> {
  // The key must be extractable (the true), or exportKey below would reject.
  const key = await crypto.subtle.generateKey({ name: "AES-CTR", length: 256 }, true, ["encrypt", "decrypt"]);
  const iv = new Uint8Array(16);
  // Fills bytes 0 to 7 only. Bytes 8 to 15 stay zero and are the 64-bit block counter that length:
  // 64 selects, so counting starts at 0.
  iv.set(randomBytes(8));
  const data = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-CTR", counter: iv, length: 64 }, key, plain as Uint8Array<ArrayBuffer>));
  // A JWK holds the raw key in its k member as unpadded base64url, the form that key.k takes in an
  // attachment's file object.
  const jwk = await crypto.subtle.exportKey("jwk", key);
  const sha256 = new Uint8Array(await crypto.subtle.digest("SHA-256", data));
  // The url is left out because it is known only once the ciphertext has been uploaded.
  return { data, file: { key: { k: jwk.k! }, iv: unpadded(iv), hashes: { sha256: unpadded(sha256) } } };
}

async function uploadMedia(data: Uint8Array): Promise<string> {
  const reply = await realFetch(`${session.baseUrl}/_matrix/media/v3/upload`, {
    method: "POST",
    headers: { authorization: `Bearer ${account.accessToken}`, "content-type": "application/octet-stream" },
    body: data as Uint8Array<ArrayBuffer>,
  });
  const { content_uri } = (await reply.json()) as { content_uri: string };
  return content_uri;
}

const bytesOf = async (blob: Blob) => Buffer.from(await blob.arrayBuffer());

describe("Matrix encrypted attachments", () => {
  it("are fetched with the token from the authenticated download address, checked and decrypted", async () => {
    // 70,000 bytes are 4,375 AES blocks, so the counter has to carry beyond its last byte, which
    // ends at 255.
    const plain = randomBytes(70_000);
    const { data, file } = await encryptAttachment(plain);
    const url = await uploadMedia(data);
    const asked: string[] = [];
    // Records the address and still performs the request, so the test checks both where the
    // download went and what came back.
    vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
      asked.push(String(input));
      return realFetch(input, init);
    });
    const blob = await fetchMatrixMedia(session, url, { ...file, url }, "image/png");
    expect(blob.type).toBe("image/png");
    expect((await bytesOf(blob)).equals(plain)).toBe(true);
    const [, server, mediaId] = /^mxc:\/\/([^/]+)\/(.+)$/.exec(url)!;
    // One request is expected, no second attempt at another address. The server name is
    // percent-encoded, so the colon before a port appears as %3A.
    expect(asked).toEqual([`${session.baseUrl}/_matrix/client/v1/media/download/${encodeURIComponent(server!)}/${mediaId}`]);
  });

  it("accepts the key, counter and hash in padded and URL-safe base64 too", async () => {
    // 33 bytes are two whole AES blocks and one byte more; CTR mode leaves the ciphertext at 33
    // bytes, without block padding.
    const plain = randomBytes(33);
    const { data, file } = await encryptAttachment(plain);
    // For 43 characters, 4 - 3 adds one "=". The outer remainder turns the 4 that a length already
    // divisible by four would give into 0.
    const padded = (text: string) => text + "=".repeat((4 - (text.length % 4)) % 4);
    const urlSafe = (text: string) => text.replace(/\+/g, "-").replace(/\//g, "_");
    // The key comes from a JWK and is URL-safe already, so it only gains padding.
    // decryptMatrixAttachment does not read url.
    const variant = {
      url: "mxc://x/y",
      key: { k: padded(file.key.k) },
      iv: urlSafe(file.iv),
      hashes: { sha256: padded(urlSafe(file.hashes.sha256)) },
    };
    expect(Buffer.from(await decryptMatrixAttachment(data.slice().buffer, variant)).equals(plain)).toBe(true);
  });

  // Each case breaks one thing. 32 random bytes have the right length and fail the byte
  // comparison; 20 base64 characters decode to 15 bytes and fail on length; flipping the first
  // byte changes the digest of the data.
  it.each<[string, (file: Omit<EncryptedMediaFile, "url">, data: Uint8Array) => { file: Omit<EncryptedMediaFile, "url">; data: Uint8Array }]>([
    ["a hash of other bytes", (file, data) => ({ file: { ...file, hashes: { sha256: unpadded(randomBytes(32)) } }, data })],
    ["a hash cut short", (file, data) => ({ file: { ...file, hashes: { sha256: file.hashes.sha256.slice(0, 20) } }, data })],
    ["a ciphertext altered after hashing", (file, data) => ({ file, data: data.map((byte, i) => (i === 0 ? byte ^ 0xff : byte)) })],
    ["a hash that is not base64", (file, data) => ({ file: { ...file, hashes: { sha256: "!!!!" } }, data })],
  ])("are refused with %s", async (_case, tamper) => {
    const encrypted = await encryptAttachment(randomBytes(500));
    const { file, data } = tamper(encrypted.file, encrypted.data);
    // Uploaded after tampering, so the download itself succeeds and the refusal has to come from
    // the hash check, which shares its message with a failed download.
    const url = await uploadMedia(data);
    const decrypt = vi.spyOn(crypto.subtle, "decrypt");
    await expect(fetchMatrixMedia(session, url, { ...file, url }, "image/jpeg")).rejects.toThrow("Could not download this attachment.");
    // AES-CTR cannot notice altered data and would return wrong bytes without an error, so the
    // refusal must come before decryption starts.
    expect(decrypt).not.toHaveBeenCalled();
  });
});

describe("Matrix media addresses", () => {
  it("passes unencrypted media through as it is", async () => {
    const plain = randomBytes(100);
    const url = await uploadMedia(plain);
    // Without a file object there is no hash to compare and nothing to decrypt, so the reply's
    // bytes become the Blob directly.
    expect((await bytesOf(await fetchMatrixMedia(session, url, undefined, "application/pdf"))).equals(plain)).toBe(true);
  });

  // In order: another scheme, a slash inside the media ID, an empty media ID and an empty server
  // name. None matches the address pattern, so the error comes before any request.
  it.each(["https://example.org/a.png", "mxc://server/with/slash", "mxc://server/", "mxc:///id"])(
    "refuses %s as an attachment address",
    async (url) => {
      await expect(fetchMatrixMedia(session, url, undefined, "image/png")).rejects.toThrow("Invalid attachment address.");
    },
  );

  it("reports media the homeserver does not have as a refused download", async () => {
    const missing = `mxc://${account.userId.split(":").slice(1).join(":")}/nothingHere${randomBytes(4).toString("hex")}`;
    await expect(fetchMatrixMedia(session, missing, undefined, "image/png")).rejects.toThrow("Could not download this attachment.");
  });
});

describe("media for a Matrix image message", () => {
  it("loads once for two tiles and keeps the page-local address under the media address", async () => {
    const plain = randomBytes(2000);
    const { data, file } = await encryptAttachment(plain);
    const url = await uploadMedia(data);
    // media reads the session, the generation and the two maps urls and mediaPending here. The
    // generation stays 0, so the finished load is not taken for one from a closed session.
    const host: FilesHost = {
      session: () => session,
      client: () => null,
      generation: () => 0,
      urls: new Map(),
      mediaPending: new Map(),
      fileStates: new Map(),
      emit: () => undefined,
    };
    const fetches = vi.spyOn(globalThis, "fetch");
    const content = { msgtype: "m.image", body: "photo.png", info: { mimetype: "image/png" }, file: { ...file, url } };
    // The first call stores its promise in mediaPending before it returns, so the second finds it
    // there and no second download starts.
    const [first, second] = await Promise.all([media(host, content), media(host, content)]);
    expect(first).toBe(second);
    expect(fetches).toHaveBeenCalledTimes(1);
    expect(host.urls.get(url)).toBe(first);
    // Looks up the Blob behind the address, which shows that the address still works and leads to
    // the decrypted bytes.
    const blob = resolveObjectURL(first!)!;
    expect(blob.type).toBe("image/png");
    expect((await bytesOf(blob as Blob)).equals(plain)).toBe(true);
  });
});
