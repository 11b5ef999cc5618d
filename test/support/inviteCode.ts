// A one-use invite code from the homeserver, made by a fresh administrator, for tests that sign up.
import { createTestAccount } from "./accounts.ts";

export async function newInviteCode(homeserverUrl: string, adminPrefix: string): Promise<string> {
  const admin = await createTestAccount(adminPrefix, true);
  const response = await fetch(`${homeserverUrl}/_synapse/admin/v1/registration_tokens/new`, {
    method: "POST",
    headers: { Authorization: `Bearer ${admin.accessToken}`, "Content-Type": "application/json" },
    body: JSON.stringify({ uses_allowed: 1 }),
  });
  if (response.status !== 200) throw new Error(`No invite code: the homeserver answered ${response.status}.`);
  return ((await response.json()) as { token: string }).token;
}
