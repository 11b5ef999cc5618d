// Secret-storage keys derived from a password with the standard "m.pbkdf2" scheme, and which
// descriptions of them this app is willing to derive at all.
import { deriveRecoveryKeyFromPassphrase } from "matrix-js-sdk/lib/crypto-api/key-passphrase.js";
import { secureRandomString } from "matrix-js-sdk/lib/randomstring.js";
import type { PassphraseInfo, SecretStorageKeyDescription } from "matrix-js-sdk/lib/secret-storage.js";

export const secretStorageAlgorithm = "m.secret_storage.v1.aes-hmac-sha2";
// Far above the old 100,000: PBKDF2-SHA-512 guidance has moved on, and a sign-in pays this once.
export const newKeyIterations = 500_000;
export const newKeySaltLength = 48;

const minIterations = 100_000;
const maxIterations = 5_000_000;
const maxSaltLength = 512;

/**
 * The passphrase block of a description that may be derived, or nothing. Limits keep a hostile
 * account-data record from making this device spin for minutes or derive a short key.
 */
export function acceptedPassphrase(description: unknown): (PassphraseInfo & { bits: number }) | null {
  if (!description || typeof description !== "object") return null;
  const { algorithm, passphrase, iv, mac } = description as Record<string, unknown>;
  // Without check values any derived key would "match", so such a description is never trusted.
  if (algorithm !== secretStorageAlgorithm || typeof iv !== "string" || typeof mac !== "string") return null;
  if (!passphrase || typeof passphrase !== "object") return null;
  const block = passphrase as Record<string, unknown>;
  const { iterations, salt } = block;
  const bits = block.bits === undefined || block.bits === null || block.bits === 0 ? 256 : block.bits;
  if (block.algorithm !== "m.pbkdf2") return null;
  if (typeof iterations !== "number" || !Number.isInteger(iterations) || iterations < minIterations || iterations > maxIterations) return null;
  if (typeof salt !== "string" || salt.length > maxSaltLength) return null;
  if (bits !== 256) return null;
  return { algorithm: "m.pbkdf2", iterations, salt, bits };
}

export function derivePasswordKey(password: string, passphrase: PassphraseInfo & { bits: number }): Promise<Uint8Array<ArrayBuffer>> {
  return deriveRecoveryKeyFromPassphrase(password, passphrase.salt, passphrase.iterations, passphrase.bits);
}

export interface NewPasswordKey {
  passphrase: PassphraseInfo;
  key: Uint8Array<ArrayBuffer>;
}

/** A fresh key for the password, with a new salt. */
export async function newPasswordKey(password: string): Promise<NewPasswordKey> {
  const passphrase: PassphraseInfo = { algorithm: "m.pbkdf2", iterations: newKeyIterations, salt: secureRandomString(newKeySaltLength) };
  return { passphrase, key: await deriveRecoveryKeyFromPassphrase(password, passphrase.salt, passphrase.iterations) };
}

export type { SecretStorageKeyDescription };
