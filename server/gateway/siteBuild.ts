// Builds the site with Vite when the build is missing or older than its sources.
import { spawn } from "node:child_process";
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { precompress } from "./precompress.ts";

export const projectRoot = resolve(import.meta.dirname, "../..");
export const distDir = join(projectRoot, "dist");

/** Newest modification time of the files the build is made from; tests do not count. */
function newestSource(root: string): number {
  let newest = 0;
  const visit = (path: string) => {
    const info = statSync(path);
    if (info.isDirectory()) {
      for (const name of readdirSync(path)) visit(join(path, name));
    } else if (!/\.test\.tsx?$/.test(path)) {
      newest = Math.max(newest, info.mtimeMs);
    }
  };
  for (const entry of ["src", "vite.config.ts", "server/gateway/classFieldStores.ts", "package-lock.json"]) {
    if (existsSync(join(root, entry))) visit(join(root, entry));
  }
  return newest;
}

export function siteBuildIsStale(root = projectRoot): boolean {
  const page = join(root, "dist", "index.html");
  if (!existsSync(page)) return true;
  return newestSource(root) > statSync(page).mtimeMs;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** One build at a time across processes (several test runs may share the tree). */
async function withBuildLock<T>(root: string, work: () => Promise<T>): Promise<T> {
  const lock = join(root, "dist.lock");
  for (;;) {
    try {
      mkdirSync(lock);
      writeFileSync(join(lock, "pid"), String(process.pid));
      break;
    } catch {
      let holder = 0;
      try {
        holder = Number(readFileSync(join(lock, "pid"), "utf8"));
      } catch {
        // being created or removed right now
      }
      if (holder && !processAlive(holder)) rmSync(lock, { recursive: true, force: true });
      await new Promise((r) => setTimeout(r, 250));
    }
  }
  try {
    return await work();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/** A failed build; `output` holds what Vite said. */
export class SiteBuildError extends Error {
  constructor(readonly output: string) {
    super("Building the site failed.");
  }
}

function runVite(root: string, outDir: string): Promise<void> {
  const vite = join(dirname(createRequire(join(root, "package.json")).resolve("vite/package.json")), "bin", "vite.js");
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [vite, "build", "--logLevel", "warn", "--outDir", outDir, "--emptyOutDir"], {
      cwd: root,
      // The site is always built as people get it: a test run's NODE_ENV would give it the libraries' development builds.
      env: { ...process.env, NODE_ENV: "production" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.on("error", fail);
    child.on("close", (code) => (code === 0 ? done() : fail(new SiteBuildError(output))));
  });
}

// Pages open from an earlier build keep their files for a day; then they go.
const oldAssetLifetimeMs = 24 * 60 * 60 * 1000;

function pruneOldAssets(freshAssets: string, servedAssets: string): void {
  if (!existsSync(servedAssets)) return;
  const current = new Set(existsSync(freshAssets) ? readdirSync(freshAssets) : []);
  for (const name of readdirSync(servedAssets)) {
    const path = join(servedAssets, name);
    if (!current.has(name) && Date.now() - statSync(path).mtimeMs > oldAssetLifetimeMs) rmSync(path, { recursive: true, force: true });
  }
}

/**
 * Builds into a fresh folder, then copies over the served one with the page last: a page that is
 * already open keeps finding the hashed files it was built with.
 */
export async function ensureSiteBuilt(root = projectRoot, log: (line: string) => void = () => {}): Promise<void> {
  if (!siteBuildIsStale(root)) return;
  await withBuildLock(root, async () => {
    if (!siteBuildIsStale(root)) return;
    log("Building the site…");
    const startedAt = Date.now();
    const fresh = join(root, `dist.build-${process.pid}`);
    try {
      await runVite(root, fresh);
      await precompress(fresh);
      const out = join(root, "dist");
      mkdirSync(out, { recursive: true });
      const built = new Set(readdirSync(fresh));
      for (const name of built) {
        if (!name.startsWith("index.html")) cpSync(join(fresh, name), join(out, name), { recursive: true, force: true });
      }
      // A compressed copy this build did not make would be served in place of its newer original.
      for (const name of readdirSync(out)) {
        if (/\.(br|gz)$/.test(name) && !built.has(name)) rmSync(join(out, name), { force: true });
      }
      for (const name of built) {
        if (name.startsWith("index.html.")) cpSync(join(fresh, name), join(out, name));
      }
      cpSync(join(fresh, "index.html"), join(out, "index.html"));
      pruneOldAssets(join(fresh, "assets"), join(out, "assets"));
      // Sources changed while building must still count as newer than this build.
      const started = new Date(startedAt);
      utimesSync(join(out, "index.html"), started, started);
    } finally {
      rmSync(fresh, { recursive: true, force: true });
    }
  });
}
