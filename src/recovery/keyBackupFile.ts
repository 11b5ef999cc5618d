// The passphrase-protected room-key file: the device's room keys, bound to one account, sealed with a key
// derived from the user's own passphrase. Other clients never read it, so the format is ours and fixed.
import { base64ToBytes, bytesToBase64 } from "../files/base64.ts";

export const keyBackupFormat = "tavinet-room-keys-v1";
export const minimumPassphraseLength = 12;
/** The longest `data` text opened; anything longer is refused before any decryption. */
export const maximumDataLength = 28_000_000;
const iterations = 310_000;
const saltBytes = 16;
const ivBytes = 12;

export const shortPassphraseText = "Use a backup passphrase of at least 12 characters.";
export const notABackupText = "This is not a Tavinet Chat key backup.";
export const invalidFileText = "Invalid backup file.";
export const cannotUnlockText = "Cannot unlock this backup. Check the passphrase and file.";
export const otherAccountText = "This backup belongs to a different account.";
export const invalidContentsText = "Invalid backup contents.";

const encoder = new TextEncoder();

/** The file's AES-GCM key: PBKDF2 with HMAC-SHA-256 over the passphrase; used for one file and never stored. */
export async function deriveBackupKey(passphrase: string, salt: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  const material = await crypto.subtle.importKey("raw", encoder.encode(passphrase), "PBKDF2", false, ["deriveKey"]);
  return crypto.subtle.deriveKey({ name: "PBKDF2", hash: "SHA-256", salt, iterations }, material, { name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
}

/** The file text for the keys; refuses a passphrase shorter than 12 characters. */
export async function encryptKeyBackup(keys: readonly unknown[], passphrase: string, account: string): Promise<string> {
  if (passphrase.length < minimumPassphraseLength) throw new Error(shortPassphraseText);
  const salt = crypto.getRandomValues(new Uint8Array(saltBytes));
  const iv = crypto.getRandomValues(new Uint8Array(ivBytes));
  const key = await deriveBackupKey(passphrase, salt);
  const plaintext = encoder.encode(JSON.stringify({ account, keys }));
  const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, plaintext));
  return JSON.stringify({ format: keyBackupFormat, salt: bytesToBase64(salt), iv: bytesToBase64(iv), data: bytesToBase64(sealed) });
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function field(value: unknown, key: string): unknown {
  return value && typeof value === "object" ? (value as Record<string, unknown>)[key] : undefined;
}

function decoded(text: string, length: number): Uint8Array<ArrayBuffer> {
  const bytes = base64ToBytes(text);
  if (bytes.length !== length) throw new Error("Wrong length.");
  return new Uint8Array(bytes);
}

async function opened(salt: string, iv: string, data: string, passphrase: string): Promise<unknown> {
  try {
    const key = await deriveBackupKey(passphrase, decoded(salt, saltBytes));
    const sealed = new Uint8Array(base64ToBytes(data));
    const plaintext = await crypto.subtle.decrypt({ name: "AES-GCM", iv: decoded(iv, ivBytes) }, key, sealed);
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(plaintext));
  } catch {
    // Bad base64, a wrong length, a wrong passphrase and damaged data look the same to the user.
    throw new Error(cannotUnlockText);
  }
}

/** The room keys of a file made for this account; each check fails with its own sentence, in order. */
export async function decryptKeyBackup(text: string, passphrase: string, account: string): Promise<unknown[]> {
  const file = parsed(text);
  if (field(file, "format") !== keyBackupFormat) throw new Error(notABackupText);
  const salt = field(file, "salt");
  const iv = field(file, "iv");
  const data = field(file, "data");
  if (typeof data !== "string" || data.length > maximumDataLength || typeof salt !== "string" || typeof iv !== "string") {
    throw new Error(invalidFileText);
  }
  const contents = await opened(salt, iv, data, passphrase);
  if (field(contents, "account") !== account) throw new Error(otherAccountText);
  const keys = field(contents, "keys");
  if (!Array.isArray(keys)) throw new Error(invalidContentsText);
  return keys as unknown[];
}
