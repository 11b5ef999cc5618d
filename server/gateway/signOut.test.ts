/*
 * Checks that an access token loses its file rights as soon as the gateway learns that it has
 * ended. One gateway and one account are made first and shared, while each test signs in afresh
 * because it uses up its tokens. A token ends by a logout through the gateway, by a logout of all
 * devices, or by a logout sent straight to the homeserver; the status of a file usage call then
 * shows whether it still counts.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { createTestAccount, type TestAccount } from "../../test/support/accounts.ts";
import { bearerHeader } from "../http/bearer.ts";
import type { RunningGateway } from "./startGateway.ts";
import { startTestGateway } from "./testGateway.ts";

let gateway: RunningGateway;
let account: TestAccount;

beforeAll(async () => {
  gateway = await startTestGateway(inject("homeserverUrl"));
  account = await createTestAccount("signout");
});

afterAll(async () => {
  // If the start failed, gateway is still unset, and a plain call would add a second error to the
  // real one.
  await gateway?.close();
});

async function signIn(): Promise<string> {
  const reply = await fetch(`${gateway.url}/_matrix/client/v3/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ type: "m.login.password", identifier: { type: "m.id.user", user: account.username }, password: account.password }),
  });
  expect(reply.status).toBe(200);
  return ((await reply.json()) as { access_token: string }).access_token;
}

async function fileCallStatus(token: string): Promise<number> {
  const reply = await fetch(`${gateway.url}/tavinet/files/usage`, { headers: bearerHeader(token) });
  await reply.arrayBuffer();
  return reply.status;
}

/**
 * The base picks the route: through the gateway, which can then notice a logout, or straight to
 * the homeserver. Only a POST gets a body, since fetch refuses one on a GET.
 */
async function matrixCall(base: string, path: string, token: string, method = "GET"): Promise<{ status: number; body: unknown }> {
  const reply = await fetch(`${base}${path}`, {
    method,
    headers: { ...bearerHeader(token), "content-type": "application/json" },
    ...(method === "POST" ? { body: "{}" } : {}),
  });
  return { status: reply.status, body: await reply.json() };
}

describe("a token that stops being valid", () => {
  it("loses its file rights at once when its device signs out through the gateway", async () => {
    const token = await signIn();
    expect(await fileCallStatus(token)).toBe(200);
    expect((await matrixCall(gateway.url, "/_matrix/client/v3/logout", token, "POST")).status).toBe(200);
    expect(await fileCallStatus(token)).toBe(401);
  });

  it.each([
    ["a token the file service has seen", true],
    ["a token the file service has not seen", false],
  ])("loses its file rights on every device when the account signs out everywhere with %s", async (_name, seen) => {
    const [signingOut, other] = [await signIn(), await signIn()];
    // When this is skipped, the file service first meets signingOut after the logout and must
    // still refuse it.
    if (seen) expect(await fileCallStatus(signingOut)).toBe(200);
    expect(await fileCallStatus(other)).toBe(200);
    expect((await matrixCall(gateway.url, "/_matrix/client/v3/logout/all", signingOut, "POST")).status).toBe(200);
    expect(await fileCallStatus(other)).toBe(401);
    expect(await fileCallStatus(signingOut)).toBe(401);
  });

  it("loses its file rights once the gateway relays the homeserver's unknown-token answer", async () => {
    const token = await signIn();
    expect(await fileCallStatus(token)).toBe(200);
    // Signed out behind the gateway's back (an administrator, an expiry): only the homeserver knows.
    expect((await matrixCall(inject("homeserverUrl"), "/_matrix/client/v3/logout", token, "POST")).status).toBe(200);
    // The logout above went round the gateway, so this relayed 401 is its first sign that the
    // token has ended.
    const refused = await matrixCall(gateway.url, "/_matrix/client/v3/account/whoami", token);
    expect(refused).toMatchObject({ status: 401, body: { errcode: "M_UNKNOWN_TOKEN" } });
    expect(await fileCallStatus(token)).toBe(401);
  });
});
