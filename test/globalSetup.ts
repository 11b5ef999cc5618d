// One homeserver for the whole test run; every test file makes its own accounts.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { startSynapse } from "../server/homeserver/synapse.ts";
import { freePort } from "./support/freePort.ts";

declare module "vitest" {
  export interface ProvidedContext {
    homeserverUrl: string;
    serverName: string;
    sharedSecret: string;
    /** Address the page and clients use; the gateway's once it runs. */
    publicUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const dir = mkdtempSync(join(tmpdir(), "tavinet-test-"));
  const publicPort = await freePort();
  const synapsePort = await freePort();
  const serverName = `localhost:${publicPort}`;
  const synapse = await startSynapse({
    dataDir: join(dir, "synapse"),
    serverName,
    port: synapsePort,
    publicBaseUrl: `http://localhost:${publicPort}`,
    relaxedLimits: true,
  });
  project.provide("homeserverUrl", synapse.url);
  project.provide("serverName", serverName);
  project.provide("sharedSecret", synapse.sharedSecret);
  project.provide("publicUrl", synapse.url);
  return async () => {
    await synapse.stop();
    rmSync(dir, { recursive: true, force: true });
  };
}
