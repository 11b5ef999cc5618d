import { describe, expect, inject, it } from "vitest";
import { createTestAccount } from "../support/accounts.ts";

describe("test homeserver", () => {
  it("registers accounts on the configured server name", async () => {
    const account = await createTestAccount("probe");
    expect(account.userId).toBe(`@${account.username}:${inject("serverName")}`);
    const reply = await fetch(`${inject("homeserverUrl")}/_matrix/client/v3/account/whoami`, {
      headers: { authorization: `Bearer ${account.accessToken}` },
    });
    expect(((await reply.json()) as { user_id: string }).user_id).toBe(account.userId);
  });
});
