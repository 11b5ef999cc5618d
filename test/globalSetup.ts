// One homeserver and one gateway in front of it for the whole test run; every test file makes its own accounts.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { ensureSiteBuilt, SiteBuildError } from "../server/gateway/siteBuild.ts";
import { startGateway } from "../server/gateway/startGateway.ts";
import { startSynapse } from "../server/homeserver/synapse.ts";
import { loopbackPort } from "../server/homeserver/loopbackPort.ts";

declare module "vitest" {
  export interface ProvidedContext {
    homeserverUrl: string;
    serverName: string;
    sharedSecret: string;
    /** Address the page and clients use: the gateway's. */
    publicUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const dir = mkdtempSync(join(tmpdir(), "tavinet-test-"));
  const publicPort = await loopbackPort();
  const synapsePort = await loopbackPort();
  const serverName = `localhost:${publicPort}`;
  const publicUrl = `http://localhost:${publicPort}`;
  // Browser tests need the site; a build that fails (work in progress elsewhere) only fails those.
  const building = (project.name === "e2e" ? ensureSiteBuilt() : Promise.resolve()).catch((error: unknown) => {
    const detail = error instanceof SiteBuildError ? error.output.trim().split("\n").slice(0, 6).join("\n") : String(error);
    console.warn(`The site could not be built; browser tests will fail.\n${detail}`);
  });
  const synapse = await startSynapse({
    dataDir: join(dir, "synapse"),
    serverName,
    port: synapsePort,
    publicBaseUrl: publicUrl,
    relaxedLimits: true,
  });
  await building;
  const gateway = await startGateway({
    port: publicPort,
    publicUrl,
    homeserverUrl: synapse.url,
    homeserverSecret: synapse.sharedSecret,
    dataDir: join(dir, "gateway"),
    accountStorageBytes: 25_000_000_000,
    registrationTokenRequired: true,
  });
  project.provide("homeserverUrl", synapse.url);
  project.provide("serverName", serverName);
  project.provide("sharedSecret", synapse.sharedSecret);
  project.provide("publicUrl", publicUrl);
  return async () => {
    await gateway.close();
    await synapse.stop();
    rmSync(dir, { recursive: true, force: true });
  };
}
