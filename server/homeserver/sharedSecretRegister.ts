// Creates accounts through Synapse's shared-secret registration (admin API).
import { createHmac } from "node:crypto";
import { homeserverRequest } from "./homeserverRequest.ts";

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
  const path = "/_synapse/admin/v1/register";
  const offer = await homeserverRequest(homeserverUrl, null, "GET", path);
  const nonce = offer.body.nonce;
  if (offer.status !== 200 || typeof nonce !== "string") throw new Error(`Shared-secret registration is unavailable (${offer.status}).`);
  const admin = account.admin ?? false;
  const mac = createHmac("sha1", sharedSecret)
    .update([nonce, account.username, account.password, admin ? "admin" : "notadmin"].join("\0"))
    .digest("hex");
  const { status, body } = await homeserverRequest(homeserverUrl, null, "POST", path, {
    nonce,
    username: account.username,
    password: account.password,
    admin,
    mac,
    ...(account.displayName ? { displayname: account.displayName } : {}),
  });
  const { user_id: userId, access_token: accessToken, device_id: deviceId } = body;
  if (status !== 200 || typeof userId !== "string" || typeof accessToken !== "string") {
    throw new Error(typeof body.error === "string" ? body.error : `Shared-secret registration failed (${status}).`);
  }
  return { userId, accessToken, deviceId: typeof deviceId === "string" ? deviceId : "" };
}
