// One homeserver and one gateway in front of it for the whole test run; every test file makes its own accounts.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { ensureSiteBuilt, SiteBuildError } from "../server/gateway/siteBuild.ts";
import { startLocalServices } from "./support/localServices.ts";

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
  // Browser tests need the site; a build that fails (work in progress elsewhere) only fails those.
  const siteReady = (project.name === "e2e" ? ensureSiteBuilt() : Promise.resolve()).catch((error: unknown) => {
    const detail = error instanceof SiteBuildError ? error.output.trim().split("\n").slice(0, 6).join("\n") : String(error);
    console.warn(`The site could not be built; browser tests will fail.\n${detail}`);
  });
  const services = await startLocalServices({ dataDir: dir, siteReady });
  project.provide("homeserverUrl", services.homeserverUrl);
  project.provide("serverName", services.serverName);
  project.provide("sharedSecret", services.sharedSecret);
  project.provide("publicUrl", services.publicUrl);
  return async () => {
    await services.close();
    rmSync(dir, { recursive: true, force: true });
  };
}
