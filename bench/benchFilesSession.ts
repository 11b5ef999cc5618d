// The file benchmarks' signed-in user: a fresh account with one encrypted conversation to attach files to, and
// the session a page stores to open signed in as it.
import { randomBytes } from "node:crypto";
import { registerWithSharedSecret } from "../server/homeserver/sharedSecretRegister.ts";
import type { LocalServices } from "../test/support/localServices.ts";
import { passwordLogin } from "../test/support/passwordLogin.ts";
import { homeserverCall } from "./homeserverCall.ts";

export interface BenchSession {
  baseUrl: string;
  userId: string;
  accessToken: string;
  deviceId: string;
}

export async function benchFilesSession(services: Pick<LocalServices, "publicUrl" | "homeserverUrl" | "sharedSecret">): Promise<BenchSession> {
  const { publicUrl, homeserverUrl } = services;
  const username = `bench-${randomBytes(3).toString("hex")}`;
  const password = `pw-${randomBytes(8).toString("hex")}`;
  const account = await registerWithSharedSecret(homeserverUrl, services.sharedSecret, { username, password, admin: false });
  const device = await passwordLogin(homeserverUrl, username, password);
  await homeserverCall(homeserverUrl, device.accessToken, "POST", "/_matrix/client/v3/createRoom", {
    name: "Bench files",
    preset: "private_chat",
    initial_state: [{ type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } }],
  });
  return { baseUrl: publicUrl, userId: account.userId, ...device };
}
