// The built site marks for compiling on load the messenger's screens, which run nearly all their code once
// drawn, and nothing the sign-in screen loads, whose first visit would compile code it never runs.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build, type Rolldown } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { allFunctionsCalledOnLoad } from "./eagerCompilePlugin.ts";

type Chunk = Rolldown.OutputChunk;

const projectRoot = resolve(import.meta.dirname, "../..");

let outDir = "";
let chunks: Chunk[] = [];
let assets: Rolldown.OutputAsset[] = [];

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), "tavinet-eager-compile-"));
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
  chunks = outputs.flatMap((output) => output.output.filter((item): item is Chunk => item.type === "chunk"));
  assets = outputs.flatMap((output) => output.output.filter((item): item is Rolldown.OutputAsset => item.type === "asset"));
}, 120_000);

afterAll(() => {
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

const marked = (code: string) => code.startsWith(allFunctionsCalledOnLoad);

describe("chunks compiled on load", () => {
  it("are the messenger's screens alone, with the comment on their very first line", () => {
    const screens = chunks.filter((chunk) => chunk.fileName.startsWith("assets/screens-"));
    expect(screens.length).toBe(1);
    expect(chunks.filter((chunk) => marked(chunk.code)).map((chunk) => chunk.fileName)).toEqual([screens[0]!.fileName]);
  });

  it("leave out the sign-in form's own script, which the page runs before anything else", () => {
    const shell = assets.filter((asset) => /^assets\/signin-shell-.*\.js$/.test(asset.fileName));
    expect(shell.length).toBe(1);
    expect(marked(String(shell[0]!.source))).toBe(false);
  });
});
