// The page's own stylesheet goes into its HTML, and the chunks loaded later neither fetch it again nor lose their own.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { inlinePageStyle } from "./inlinePageStyle.ts";

/**
 * A tiny site is written to a temporary folder and built once with the plugin; the tests then read
 * the finished HTML and assets from disk. The page loads main.js, which imports shared.js and
 * through it page.css; later.js and last.js follow on demand, and last.js brings later.css. So one
 * stylesheet belongs to the page and the other to a lazy chunk, and the tests check where each
 * ends up.
 */
const root = mkdtempSync(join(tmpdir(), "tavinet-inline-style-"));
const outDir = join(root, "dist");
let html = "";
let files: string[] = [];
const code = () => files.filter((name) => name.endsWith(".js")).map((name) => readFileSync(join(outDir, "assets", name), "utf8"));

beforeAll(async () => {
  mkdirSync(join(root, "site"), { recursive: true });
  const source = (name: string, text: string) => writeFileSync(join(root, "site", name), text);
  // No stylesheet link is written here: the build adds it, having found page.css by way of main.js
  // and shared.js.
  source("index.html", '<!doctype html><head><script type="module" src="./main.js"></script></head><body><p class="first">hi</p></body>');
  source("page.css", ".first { color: rgb(10, 20, 30); }\n");
  source("later.css", ".later { color: rgb(40, 50, 60); }\n");
  // Shared by the entry and the chunk loaded last, so a lazy chunk that loads it lists the entry's stylesheet too.
  source("shared.js", 'import "./page.css";\nexport const greet = (name) => `hi ${name}`;\n');
  source("main.js", 'import { greet } from "./shared.js";\ndocument.title = greet("page");\nvoid import("./later.js");\n');
  source("later.js", 'document.body.dataset.later = "yes";\nvoid import("./last.js");\n');
  source("last.js", 'import "./later.css";\nimport { greet } from "./shared.js";\ndocument.body.dataset.last = greet("last");\n');
  // No config file is read, so the plugin works on Vite's defaults alone. `outDir` lies outside
  // `root`, where Vite empties a folder only when told to.
  await build({
    configFile: false,
    root: join(root, "site"),
    logLevel: "silent",
    plugins: [inlinePageStyle()],
    build: { outDir, emptyOutDir: true },
  });
  html = readFileSync(join(outDir, "index.html"), "utf8");
  files = readdirSync(join(outDir, "assets"));
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("the page's own stylesheet", () => {
  it("is written into the page in place of its link", () => {
    // The build may rewrite the colour: 10, 20, 30 is 0a, 14, 1e in hexadecimal, so both spellings
    // pass.
    expect(html).toMatch(/<style>[^<]*\.first\s*\{\s*color:\s*(rgb\(10,\s*20,\s*30\)|#0a141e)[^<]*<\/style>/);
    expect(html).not.toMatch(/rel="stylesheet"/);
  });

  it("is no longer a file, and no chunk asks for it", () => {
    const styleFiles = files.filter((name) => name.endsWith(".css"));
    expect(styleFiles).toHaveLength(1);
    expect(readFileSync(join(outDir, "assets", styleFiles[0]!), "utf8")).toContain(".later");
    // Gathers the stylesheet paths named in the scripts; the exact match below fails on a leftover
    // page stylesheet as well as on a lost later.css.
    const asked = code().flatMap((text) => [...text.matchAll(/assets\/[\w-]+\.css/g)].map((match) => match[0]));
    expect(asked).toEqual([`assets/${styleFiles[0]}`]);
  });
});
