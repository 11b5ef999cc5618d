// A push goes to the address its endpoint was checked at, and TLS still checks the endpoint's own name.
import { once } from "node:events";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import type { TLSSocket } from "node:tls";
import { afterEach, describe, expect, it } from "vitest";
import { sendToTarget, type PushRequest } from "./pushDelivery.ts";
import { checkPushEndpoint, type HostResolver } from "./pushEndpoint.ts";
import { PUSH_TEST_CERTIFICATE, PUSH_TEST_KEY } from "./pushTestCertificate.ts";

interface Seen {
  url: string;
  host: string | undefined;
}

const closers: (() => void)[] = [];
afterEach(() => {
  for (const close of closers.splice(0)) close();
});

async function listen(server: http.Server, host: string, port = 0): Promise<number> {
  server.listen(port, host);
  await once(server, "listening");
  closers.push(() => {
    server.closeAllConnections();
    server.close();
  });
  return (server.address() as AddressInfo).port;
}

function recorder(seen: Seen[]) {
  return (request: http.IncomingMessage, response: http.ServerResponse) => {
    seen.push({ url: request.url ?? "", host: request.headers.host });
    request.resume();
    request.on("end", () => response.writeHead(201).end());
  };
}

const push: PushRequest = { method: "POST", headers: { ttl: "60" }, body: Buffer.from("sealed"), timeoutMs: 5000 };

describe("push delivery", () => {
  it("sends to the checked address even when the name answers differently afterwards", async () => {
    const delivered: Seen[] = [];
    const trapped: Seen[] = [];
    const port = await listen(http.createServer(recorder(delivered)), "127.0.0.1");
    // The whole 127/8 block is loopback, so a second listener on the same port can stand for the rebound answer.
    await listen(http.createServer(recorder(trapped)), "127.0.0.2", port);
    const lookups: string[] = [];
    const rebinding: HostResolver = async (hostname) => {
      lookups.push(hostname);
      return [{ address: lookups.length === 1 ? "127.0.0.1" : "127.0.0.2" }];
    };

    const target = await checkPushEndpoint(`http://rebind.test:${port}/push/device?x=1`, { allowLoopback: true, resolve: rebinding });
    if (typeof target === "string") throw new Error(`The endpoint was ${target}.`);
    expect(await sendToTarget(target, push)).toBe(201);

    expect(lookups).toEqual(["rebind.test"]);
    expect(delivered).toEqual([{ url: "/push/device?x=1", host: `rebind.test:${port}` }]);
    expect(trapped).toEqual([]);
  });

  it("tries the next checked address when one cannot be reached", async () => {
    const delivered: Seen[] = [];
    const port = await listen(http.createServer(recorder(delivered)), "127.0.0.1");
    // Nothing listens on 127.0.0.3.
    const target = { url: new URL(`http://pushes.test:${port}/push`), addresses: ["127.0.0.3", "127.0.0.1"] };
    expect(await sendToTarget(target, push)).toBe(201);
    expect(delivered).toEqual([{ url: "/push", host: `pushes.test:${port}` }]);
  });

  it("checks the certificate against the endpoint's name, not the address it connects to", async () => {
    const names: string[] = [];
    const server = https.createServer({ cert: PUSH_TEST_CERTIFICATE, key: PUSH_TEST_KEY }, (request, response) => {
      names.push((request.socket as TLSSocket).servername || "");
      response.writeHead(201).end();
    });
    const port = await listen(server, "127.0.0.1");
    const target = (name: string) => ({ url: new URL(`https://${name}:${port}/push`), addresses: ["127.0.0.1"] });
    const trust = { ca: PUSH_TEST_CERTIFICATE };

    expect(await sendToTarget(target("push.test"), push, trust)).toBe(201);
    expect(names).toEqual(["push.test"]);
    await expect(sendToTarget(target("elsewhere.test"), push, trust)).rejects.toMatchObject({ code: "ERR_TLS_CERT_ALTNAME_INVALID" });
    await expect(sendToTarget(target("push.test"), push)).rejects.toThrow();
  });

  it("does not follow a redirect", async () => {
    const followed: Seen[] = [];
    const trapPort = await listen(http.createServer(recorder(followed)), "127.0.0.1");
    const port = await listen(
      http.createServer((_request, response) => response.writeHead(307, { location: `http://127.0.0.1:${trapPort}/inside` }).end()),
      "127.0.0.1",
    );
    const target = { url: new URL(`http://127.0.0.1:${port}/push`), addresses: ["127.0.0.1"] };
    expect(await sendToTarget(target, push)).toBe(307);
    expect(followed).toEqual([]);
  });
});
