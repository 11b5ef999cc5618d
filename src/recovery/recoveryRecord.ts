// The account's own note of which secret-storage key protects the recovery secrets, and of a
// password change still under way.
import { Method, type MatrixClient } from "matrix-js-sdk";
import { httpStatusOf } from "../chat/failures.ts";

export const recoveryRecordType = "com.tavinet.chat.recovery";

export interface RecoveryRecord {
  version?: number;
  activeKeyId?: string;
  pendingKeyId?: string;
}

declare module "matrix-js-sdk/lib/@types/event.js" {
  interface AccountDataEvents {
    "com.tavinet.chat.recovery": RecoveryRecord;
  }
}

/** The secrets a key rotation moves, in this order. */
export const recoverySecrets = [
  "m.cross_signing.master",
  "m.cross_signing.self_signing",
  "m.cross_signing.user_signing",
  "m.megolm_backup.v1",
] as const;

/** Only the fields of the expected types; anything else reads as absent. */
export function parseRecoveryRecord(content: unknown): RecoveryRecord {
  if (!content || typeof content !== "object") return {};
  const { version, activeKeyId, pendingKeyId } = content as Record<string, unknown>;
  const record: RecoveryRecord = {};
  if (typeof version === "number") record.version = version;
  if (typeof activeKeyId === "string" && activeKeyId) record.activeKeyId = activeKeyId;
  if (typeof pendingKeyId === "string" && pendingKeyId) record.pendingKeyId = pendingKeyId;
  return record;
}

export function syncedRecoveryRecord(client: MatrixClient): RecoveryRecord {
  return parseRecoveryRecord(client.getAccountData(recoveryRecordType)?.getContent());
}

/** The record as the server holds it now: the synced copy may lag behind another device's change. */
export async function serverRecoveryRecord(client: MatrixClient): Promise<RecoveryRecord> {
  const userId = encodeURIComponent(client.getSafeUserId());
  try {
    const content = await client.http.authedRequest(Method.Get, `/user/${userId}/account_data/${recoveryRecordType}`);
    return parseRecoveryRecord(content);
  } catch (failure) {
    if (httpStatusOf(failure) === 404) return {};
    throw failure;
  }
}
