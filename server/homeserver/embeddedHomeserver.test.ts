import { createHmac } from "node:crypto";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { HomeserverSetupError, startEmbeddedHomeserver, type EmbeddedHomeserver } from "./embeddedHomeserver.ts";
import { registerWithSharedSecret } from "./sharedSecretRegister.ts";
import { createServer } from "node:net";
import { loopbackPort } from "./loopbackPort.ts";
import { HomeserverBusyError, HomeserverPortTakenError, startSynapse } from "./synapse.ts";

const dataDir = mkdtempSync(join(tmpdir(), "tavinet-embedded-"));
const publicUrl = "http://localhost:48123";
const started: EmbeddedHomeserver[] = [];

/** Every homeserver a test starts is stopped at the end, whatever the test's outcome. */
async function start(url = publicUrl): Promise<EmbeddedHomeserver> {
  const homeserver = await startEmbeddedHomeserver({ dataDir, publicUrl: url });
  started.push(homeserver);
  return homeserver;
}

afterAll(async () => {
  await Promise.all(started.map((homeserver) => homeserver.stop()));
  rmSync(dataDir, { recursive: true, force: true });
});

async function post(url: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const reply = await fetch(url, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

function login(homeserver: EmbeddedHomeserver, user: string, password: string) {
  return post(`${homeserver.url}/_matrix/client/v3/login`, { type: "m.login.password", identifier: { type: "m.id.user", user }, password });
}

/** Registration as the sign-in screen does it: the invite code answers the homeserver's token stage. */
async function registerWithCode(homeserver: EmbeddedHomeserver, username: string, code: string) {
  const url = `${homeserver.url}/_matrix/client/v3/register`;
  const account = { username, password: "a-long-password" };
  const { session } = (await post(url, account)).body;
  const token = await post(url, { ...account, auth: { type: "m.login.registration_token", token: code, session } });
  if (token.status !== 401 || !(token.body.completed as string[] | undefined)?.includes("m.login.registration_token")) return token;
  return post(url, { ...account, auth: { type: "m.login.dummy", session } });
}

describe("the embedded homeserver", () => {
  it("sets itself up on the first start and reuses everything on the next", async () => {
    const first = await start();
    expect(first.serverName).toBe("localhost:48123");
    expect(first.adminUserId).toBe("@admin:localhost:48123");
    expect(first.adminPassword).toMatch(/^[a-zA-Z2-9]{24}$/);
    expect(first.inviteCode).toMatch(/^[a-zA-Z2-9]{4}-[a-zA-Z2-9]{4}-[a-zA-Z2-9]{4}$/);
    expect(statSync(join(dataDir, "homeserver-setup.json")).mode & 0o777).toBe(0o600);

    const admin = await login(first, "admin", first.adminPassword!);
    expect(admin.status).toBe(200);
    const isAdmin = await fetch(`${first.url}/_synapse/admin/v1/users/${encodeURIComponent(first.adminUserId)}/admin`, {
      headers: { authorization: `Bearer ${String(admin.body.access_token)}` },
    });
    expect(await isAdmin.json()).toEqual({ admin: true });

    expect((await registerWithCode(first, "without", "not-the-code")).status).toBe(401);
    expect((await registerWithCode(first, "newcomer", first.inviteCode)).body.user_id).toBe("@newcomer:localhost:48123");
    await first.stop();

    const again = await start();
    expect(again.adminPassword).toBeUndefined();
    expect(again.inviteCode).toBe(first.inviteCode);
    expect(again.sharedSecret).toBe(first.sharedSecret);
    expect((await login(again, "newcomer", "a-long-password")).status).toBe(200);
    expect((await registerWithCode(again, "second", first.inviteCode)).status).toBe(200);
    await again.stop();
  }, 120_000);

  it("refuses a data folder made for another address", async () => {
    const refusal = await start("https://chat.example.org").catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(HomeserverSetupError);
    expect((refusal as Error).message).toBe(
      `The homeserver in ${dataDir} belongs to localhost:48123; set TAVINET_PUBLIC_URL to match, or choose another TAVINET_DATA.`,
    );
  });

  it("refuses to run a second homeserver on its data folder", async () => {
    const running = await start();
    const second = await start().catch((error: unknown) => error);
    expect(second).toBeInstanceOf(HomeserverBusyError);
    expect((second as Error).message).toBe(`Another homeserver is already running on ${join(dataDir, "homeserver")}; stop it first.`);
    expect((await fetch(`${running.url}/_matrix/client/versions`)).status).toBe(200);
    await running.stop();
  }, 120_000);

  it("tells a port taken before it could listen there from other failures, so that another port can be tried", async () => {
    const port = await loopbackPort();
    // Connections the start's readiness probe opens are dropped, so that the holder can close afterwards.
    const holder = createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => holder.listen(port, "127.0.0.1", resolve));
    const portData = mkdtempSync(join(tmpdir(), "tavinet-embedded-port-"));
    try {
      const failure = await startSynapse({ dataDir: portData, serverName: "localhost:48125", port, publicBaseUrl: "http://localhost:48125" }).catch(
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(HomeserverPortTakenError);
    } finally {
      await new Promise((resolve) => holder.close(resolve));
      rmSync(portData, { recursive: true, force: true });
    }
  }, 120_000);

  it("reports the end of its process", async () => {
    const homeserver = await start();
    process.kill(homeserver.pid, "SIGKILL");
    await homeserver.exited;
  }, 120_000);

  it("hands signed-in devices short-lived credentials for a configured TURN relay", async () => {
    const turnData = mkdtempSync(join(tmpdir(), "tavinet-embedded-turn-"));
    const turn = { uris: ["turn:relay.example.org:3478?transport=udp", "turns:relay.example.org:5349?transport=tcp"], sharedSecret: "relay-secret" };
    const homeserver = await startEmbeddedHomeserver({ dataDir: turnData, publicUrl: "http://localhost:48124", turn });
    try {
      const account = await registerWithSharedSecret(homeserver.url, homeserver.sharedSecret, {
        username: "caller",
        password: "a-long-password",
        admin: false,
      });
      const reply = await fetch(`${homeserver.url}/_matrix/client/v3/voip/turnServer`, {
        headers: { authorization: `Bearer ${account.accessToken}` },
      });
      const relay = (await reply.json()) as { uris: string[]; username: string; password: string; ttl: number };
      expect(relay.uris).toEqual(turn.uris);
      expect(relay.ttl).toBe(3600);
      // The relay checks the pair itself: the name carries the expiry, the password is its HMAC under the shared secret.
      expect(relay.username).toMatch(/^\d+:@caller:localhost:48124$/);
      expect(relay.password).toBe(createHmac("sha1", turn.sharedSecret).update(relay.username).digest("base64"));
    } finally {
      await homeserver.stop();
      rmSync(turnData, { recursive: true, force: true });
    }
  }, 120_000);
});
