// Test support: the real gateway on loopback with a one-page site, and a stand-in homeserver each test scripts.
import { once } from "node:events";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inject } from "vitest";
import { startGateway, type GatewayOptions, type RunningGateway } from "./startGateway.ts";

export const TEST_PAGE = "<!doctype html><title>Tavinet Message · Your people, closer.</title>";

/** A gateway in front of `homeserverUrl` with its own data folder, removed again on close. */
export async function startTestGateway(homeserverUrl: string, extra: Partial<GatewayOptions> = {}): Promise<RunningGateway> {
  const dir = mkdtempSync(join(tmpdir(), "tavinet-gateway-"));
  mkdirSync(join(dir, "dist"));
  writeFileSync(join(dir, "dist", "index.html"), TEST_PAGE);
  try {
    const gateway = await startGateway({
      port: 0,
      host: "127.0.0.1",
      publicUrl: "https://chat.example.org",
      homeserverUrl,
      homeserverSecret: inject("sharedSecret"),
      dataDir: join(dir, "data"),
      accountStorageBytes: 12_345,
      registrationTokenRequired: false,
      distDir: join(dir, "dist"),
      ...extra,
    });
    return {
      url: gateway.url,
      close: async () => {
        await gateway.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

export interface StandInHomeserver {
  url: string;
  close(): Promise<void>;
}

/** A stand-in homeserver that lets each test script its answers. */
export async function startTarget(handler: (request: IncomingMessage, response: ServerResponse) => void): Promise<StandInHomeserver> {
  const server = http.createServer(handler);
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => {
      server.closeAllConnections();
      return new Promise((done) => server.close(() => done()));
    },
  };
}
