// Creates accounts through Synapse's shared-secret registration (admin API).
import { createHmac } from "node:crypto";

export interface RegisteredAccount {
  userId: string;
  accessToken: string;
  deviceId: string;
}

export async function registerWithSharedSecret(
  homeserverUrl: string,
  sharedSecret: string,
  account: { username: string; password: string; admin?: boolean; displayName?: string },
): Promise<RegisteredAccount> {
  const endpoint = `${homeserverUrl}/_synapse/admin/v1/register`;
  const nonceReply = await fetch(endpoint);
  if (!nonceReply.ok) throw new Error(`Shared-secret registration is unavailable (${nonceReply.status}).`);
  const { nonce } = (await nonceReply.json()) as { nonce: string };
  const admin = account.admin ?? false;
  const mac = createHmac("sha1", sharedSecret)
    .update([nonce, account.username, account.password, admin ? "admin" : "notadmin"].join("\0"))
    .digest("hex");
  const reply = await fetch(endpoint, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      nonce,
      username: account.username,
      password: account.password,
      admin,
      mac,
      ...(account.displayName ? { displayname: account.displayName } : {}),
    }),
  });
  const body = (await reply.json()) as { user_id?: string; access_token?: string; device_id?: string; error?: string };
  if (!reply.ok || !body.user_id || !body.access_token) {
    throw new Error(body.error ?? `Shared-secret registration failed (${reply.status}).`);
  }
  return { userId: body.user_id, accessToken: body.access_token, deviceId: body.device_id ?? "" };
}
