// Fresh homeserver accounts for tests, registered with the shared secret so no sign-up form is needed.
import { randomBytes } from "node:crypto";
import { inject } from "vitest";
import { registerWithSharedSecret, type RegisteredAccount } from "../../server/homeserver/sharedSecretRegister.ts";

export interface TestAccount extends RegisteredAccount {
  username: string;
  password: string;
}

/** A fresh account with a unique name, so test files never collide. */
export async function createTestAccount(prefix = "user", admin = false): Promise<TestAccount> {
  const username = `${prefix}-${randomBytes(4).toString("hex")}`.toLowerCase();
  const password = `pw-${randomBytes(8).toString("hex")}`;
  const account = await registerWithSharedSecret(inject("homeserverUrl"), inject("sharedSecret"), { username, password, admin });
  return { ...account, username, password };
}
