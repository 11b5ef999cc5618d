// The built site's script, as a first visit fetches it: the sign-in screen and the demo each stay within their
// compressed budget and carry none of the Matrix library, which only the live messenger needs.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { build, type Rolldown } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

/**
 * One production build, made in memory before the tests, fills `chunks`, and the helpers read that
 * shared list, so they find nothing until `beforeAll` has run. A case names its starting chunks by
 * source module, widens them to what they import statically, then weighs them or lists their
 * library modules. The cases hold functions because they are listed while the tests are collected,
 * before the build.
 */
type Chunk = Rolldown.OutputChunk;

const projectRoot = resolve(import.meta.dirname, "../..");
const budgetBytes = 150_000;
const libraryOnly = /[\\/]node_modules[\\/](matrix-js-sdk|@matrix-org|matrix-widget-api|matrix-events-sdk)[\\/]/;

let outDir = "";
let chunks: Chunk[] = [];

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), "tavinet-script-budget-"));
  // The test runner's NODE_ENV would give the libraries' development builds; the site ships production ones.
  const runnerMode = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  let result: Awaited<ReturnType<typeof build>>;
  try {
    result = await build({
      configFile: join(projectRoot, "vite.config.ts"),
      mode: "production",
      logLevel: "silent",
      build: { outDir, write: false, reportCompressedSize: false },
    });
  } finally {
    process.env.NODE_ENV = runnerMode;
  }
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  // Stylesheets and other assets drop out here; only chunks have code to weigh and module ids to
  // search.
  chunks = outputs.flatMap((output) => output.output.filter((item): item is Chunk => item.type === "chunk"));
}, 120_000);

afterAll(() => {
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

function chunkStartingAt(module: RegExp): Chunk {
  // A chunk that stands for no single module has a null `facadeModuleId`, so a purely shared chunk
  // is never taken as a start.
  const found = chunks.find((chunk) => module.test(chunk.facadeModuleId ?? ""));
  if (!found) throw new Error(`No chunk starts at ${module}`);
  return found;
}

/** The chunks and every chunk they import before they can run. */
function withStaticImports(start: Chunk[]): Chunk[] {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const seen = new Map<string, Chunk>();
  const visit = (chunk: Chunk) => {
    // A chunk reached by two paths counts once, and a circle of imports ends here.
    if (seen.has(chunk.fileName)) return;
    seen.set(chunk.fileName, chunk);
    // `imports` names static imports only; what a chunk loads on demand stays out of the weight.
    for (const name of chunk.imports) visit(byName.get(name)!);
  };
  start.forEach(visit);
  return [...seen.values()];
}

/**
 * Each chunk is compressed by itself, as each is a file fetched on its own.
 */
const compressedBytes = (set: Chunk[]) => set.reduce((sum, chunk) => sum + gzipSync(chunk.code, { level: 9 }).length, 0);
const libraryModules = (set: Chunk[]) => set.flatMap((chunk) => chunk.moduleIds.filter((id) => libraryOnly.test(id)));

describe("first-visit script", () => {
  const page = () => chunkStartingAt(/[\\/]src[\\/]site[\\/]index\.html$/);
  const cases: [string, () => Chunk[]][] = [
    ["the sign-in screen", () => withStaticImports([page()])],
    ["the demo", () => withStaticImports([page(), chunkStartingAt(/[\\/]src[\\/]app[\\/]demo\.ts$/)])],
  ];

  it.each(cases)("%s carries none of the Matrix library", (_, set) => {
    expect(libraryModules(set()).slice(0, 5)).toEqual([]);
  });

  it.each(cases)(`%s stays within ${budgetBytes / 1000} KB compressed`, (_, set) => {
    expect(compressedBytes(set())).toBeLessThanOrEqual(budgetBytes);
  });

  // Backs up the checks above: if the library pattern matched nothing, they would pass on any
  // build, but this one would fail.
  it("leaves the Matrix library to the live messenger", () => {
    const live = withStaticImports([page(), chunkStartingAt(/[\\/]src[\\/]app[\\/]messenger\.ts$/)]);
    expect(libraryModules(live).length).toBeGreaterThan(0);
  });
});
