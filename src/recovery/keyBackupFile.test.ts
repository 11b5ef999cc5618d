// The key backup file: what it holds, and each refusal with its sentence, checked in order.
import { describe, expect, it } from "vitest";
import { base64ToBytes, bytesToBase64 } from "../files/base64.ts";
import {
  cannotUnlockText,
  decryptKeyBackup,
  deriveBackupKey,
  encryptKeyBackup,
  invalidContentsText,
  invalidFileText,
  notABackupText,
  otherAccountText,
  shortPassphraseText,
} from "./keyBackupFile.ts";

/**
 * Account that the files below are sealed for. decryptKeyBackup compares it with the account
 * inside the sealed contents, so a file made for another ID is refused even when its passphrase is
 * right.
 */
const ana = "@ana:example.org";
/**
 * Exactly 12 characters with the space, so it sits on the minimum that encryptKeyBackup accepts.
 * One character fewer and each file made with it would be refused before sealing.
 */
const passphrase = "twelve chars";
/**
 * The second entry has no session_key and carries a nested extra field. Getting both back
 * unchanged shows that entries are neither checked nor trimmed on the way through.
 */
const keys = [
  { room_id: "!a:example.org", session_id: "s1", session_key: "AQID", algorithm: "m.megolm.v1.aes-sha2", sender_key: "k" },
  { room_id: "!b:example.org", session_id: "s2", extra: { kept: true } },
];

/** A file sealed by hand with the given plaintext, to reach the checks after decryption. */
async function sealedFile(plaintext: string, secret = passphrase): Promise<string> {
  // The 16 and 12 bytes must match the lengths decryptKeyBackup demands. With other sizes the file
  // would fail as one that cannot be unlocked and never reach the checks on its contents.
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const iv = crypto.getRandomValues(new Uint8Array(12));
  // Derived by the module's own function, so the key is the one decryptKeyBackup arrives at. There
  // is no length check here, which lets a test seal with a passphrase that encryptKeyBackup would
  // refuse.
  const key = await deriveBackupKey(secret, salt);
  const data = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, new TextEncoder().encode(plaintext)));
  return JSON.stringify({ format: "tavinet-room-keys-v1", salt: bytesToBase64(salt), iv: bytesToBase64(iv), data: bytesToBase64(data) });
}

/**
 * The spread comes first, so the given value wins. JSON.stringify drops a field whose value is
 * undefined, which is how a file without an iv is made.
 */
function withField(text: string, key: string, value: unknown): string {
  return JSON.stringify({ ...(JSON.parse(text) as object), [key]: value });
}

describe("encryptKeyBackup", () => {
  it("writes exactly format, salt, iv and data in that order, and opens again with the same passphrase", async () => {
    const text = await encryptKeyBackup(keys, passphrase, ana);
    // The pattern is anchored at both ends, so a reordered field or a fifth one fails as well.
    expect(text).toMatch(/^\{"format":"tavinet-room-keys-v1","salt":"[A-Za-z0-9+/=]+","iv":"[A-Za-z0-9+/=]+","data":"[A-Za-z0-9+/=]+"\}$/);
    const file = JSON.parse(text) as Record<string, string>;
    expect(base64ToBytes(file.salt!)).toHaveLength(16);
    expect(base64ToBytes(file.iv!)).toHaveLength(12);
    // The keys are passed through unchanged, whatever else they carry.
    await expect(decryptKeyBackup(text, passphrase, ana)).resolves.toEqual(keys);
  });

  // Repeats the derivation with plain Web Crypto calls instead of deriveBackupKey. A changed hash
  // or iteration count would still let encrypting and decrypting agree with each other, while
  // files written earlier stopped opening; this test catches that.
  it("seals the account and keys under PBKDF2-SHA-256 at 310,000 iterations, with a 16-byte tag", async () => {
    const file = JSON.parse(await encryptKeyBackup(keys, passphrase, ana)) as Record<string, string>;
    const material = await crypto.subtle.importKey("raw", new TextEncoder().encode(passphrase), "PBKDF2", false, ["deriveBits"]);
    const salt = new Uint8Array(base64ToBytes(file.salt!));
    const bits = await crypto.subtle.deriveBits({ name: "PBKDF2", hash: "SHA-256", salt, iterations: 310_000 }, material, 256);
    const key = await crypto.subtle.importKey("raw", bits, "AES-GCM", false, ["decrypt"]);
    const sealed = new Uint8Array(base64ToBytes(file.data!));
    const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv: new Uint8Array(base64ToBytes(file.iv!)), tagLength: 128 }, key, sealed);
    // AES-GCM output is as long as its plaintext plus the tag, which Web Crypto appends: 128 bits
    // make 16 bytes.
    expect(sealed.length - plain.byteLength).toBe(16);
    // Compared as text and not as an object, so the order of account before keys is fixed too.
    expect(new TextDecoder().decode(plain)).toBe(JSON.stringify({ account: ana, keys }));
  });

  // Same keys, passphrase and account in both calls, so a difference can come only from the random
  // bytes. AES-GCM loses its protection if a key and iv pair is used twice.
  it("draws a new salt and iv for every file", async () => {
    const [first, second] = (await Promise.all([encryptKeyBackup(keys, passphrase, ana), encryptKeyBackup(keys, passphrase, ana)])).map(
      (text) => JSON.parse(text) as Record<string, string>,
    );
    expect(first!.salt).not.toBe(second!.salt);
    expect(first!.iv).not.toBe(second!.iv);
  });

  it.each([
    ["11 characters", "x".repeat(11), false],
    ["12 characters", "x".repeat(12), true],
    ["an empty passphrase", "", false],
  ])("with a passphrase of %s", async (_case, secret, accepted) => {
    // Not awaited yet: encryptKeyBackup is async, so its refusal arrives as a rejection that the
    // matching branch below can expect.
    const made = encryptKeyBackup(keys, secret, ana);
    if (accepted) await expect(made).resolves.toContain("tavinet-room-keys-v1");
    else await expect(made).rejects.toThrow(shortPassphraseText);
  });

  // An empty list is still an array, so it passes the check that refuses keys of another type.
  it("makes a valid file with an empty key list for a device without room keys", async () => {
    await expect(decryptKeyBackup(await encryptKeyBackup([], passphrase, ana), passphrase, ana)).resolves.toEqual([]);
  });
});

describe("decryptKeyBackup refuses", () => {
  // Each row holds a name, a function that makes the file, the expected sentence and, where it
  // differs, the passphrase to open with. The functions run inside their own test, so no key is
  // derived while the rows are collected.
  const cases: [string, () => Promise<string>, string, string?][] = [
    ["a text that is not JSON", async () => "not json at all", notABackupText],
    ["JSON without a format", async () => JSON.stringify({ salt: "", iv: "", data: "" }), notABackupText],
    ["another format", async () => withField(await encryptKeyBackup(keys, passphrase, ana), "format", "tavinet-room-keys-v2"), notABackupText],
    ["a room-key export of another client", async () => JSON.stringify(keys), notABackupText],
    ["data that is not a text", async () => withField(await encryptKeyBackup(keys, passphrase, ana), "data", 7), invalidFileText],
    ["a salt that is not a text", async () => withField(await encryptKeyBackup(keys, passphrase, ana), "salt", null), invalidFileText],
    ["an iv that is missing", async () => withField(await encryptKeyBackup(keys, passphrase, ana), "iv", undefined), invalidFileText],
    [
      "data of 28,000,001 characters",
      async () => withField(await encryptKeyBackup(keys, passphrase, ana), "data", "A".repeat(28_000_001)),
      invalidFileText,
    ],
    ["a wrong passphrase", () => encryptKeyBackup(keys, passphrase, ana), cannotUnlockText, "twelve charz"],
    [
      "a salt of 15 bytes",
      async () => withField(await encryptKeyBackup(keys, passphrase, ana), "salt", bytesToBase64(new Uint8Array(15))),
      cannotUnlockText,
    ],
    [
      "an iv of 16 bytes",
      async () => withField(await encryptKeyBackup(keys, passphrase, ana), "iv", bytesToBase64(new Uint8Array(16))),
      cannotUnlockText,
    ],
    ["a salt that is not base64", async () => withField(await encryptKeyBackup(keys, passphrase, ana), "salt", "!!not base64!!"), cannotUnlockText],
    [
      "damaged data",
      async () => {
        const text = await encryptKeyBackup(keys, passphrase, ana);
        const data = base64ToBytes((JSON.parse(text) as Record<string, string>).data!);
        // Flipping one bit of the first ciphertext byte is enough: the tag no longer matches and
        // decryption rejects instead of returning altered text.
        data[0]! ^= 1;
        return withField(text, "data", bytesToBase64(data));
      },
      cannotUnlockText,
    ],
    ["a plaintext that is not JSON", () => sealedFile("{account"), cannotUnlockText],
    ["a file of another account, even with its passphrase", () => encryptKeyBackup(keys, passphrase, "@ben:example.org"), otherAccountText],
    ["contents without an account", () => sealedFile(JSON.stringify({ keys })), otherAccountText],
    ["keys that are not a list", () => sealedFile(JSON.stringify({ account: ana, keys: { s1: {} } })), invalidContentsText],
  ];

  // The default passphrase stands in for rows without a fourth entry, so only the wrong-passphrase
  // row opens with another one.
  it.each(cases)("%s", async (_case, file, sentence, secret = passphrase) => {
    await expect(decryptKeyBackup(await file(), secret, ana)).rejects.toThrow(sentence);
  });

  it("over-long data without deriving a key", async () => {
    // Bound because Web Crypto methods throw when called without their own object as this.
    const derive = crypto.subtle.deriveKey.bind(crypto.subtle);
    let derived = 0;
    // Counts and passes the call on. deriveBackupKey looks the method up at each call, so it would
    // reach this replacement.
    crypto.subtle.deriveKey = (...args: Parameters<SubtleCrypto["deriveKey"]>) => {
      derived += 1;
      return derive(...args);
    };
    try {
      // One character above the limit of 28,000,000, so the length check throws before the
      // passphrase is used.
      const file = JSON.stringify({ format: "tavinet-room-keys-v1", salt: "", iv: "", data: "A".repeat(28_000_001) });
      await expect(decryptKeyBackup(file, passphrase, ana)).rejects.toThrow(invalidFileText);
      expect(derived).toBe(0);
    } finally {
      // Put back even when an expectation fails, since the later tests derive keys through the
      // same global object.
      crypto.subtle.deriveKey = derive;
    }
  });
});

describe("decryptKeyBackup", () => {
  // The minimum applies only when a file is made. This passphrase has 5 characters, so the file
  // has to be sealed by hand.
  it("accepts a passphrase of any length", async () => {
    const file = await sealedFile(JSON.stringify({ account: ana, keys }), "short");
    await expect(decryptKeyBackup(file, "short", ana)).resolves.toEqual(keys);
  });
});
