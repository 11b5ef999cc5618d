/*
 * Runs the site builder on a tiny project in a temporary folder and checks when it builds, what it
 * leaves in dist and how it fails. The tests share that project and build on each other: the first
 * makes the build, later ones change main.js, set the page's time back and build again. File times
 * carry the decision, since a build is stale when a source is newer than dist/index.html.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ensureSiteBuilt, projectRoot, SiteBuildError, siteBuildIsStale } from "./siteBuild.ts";

// A tiny project of its own, built with the real Vite.
const root = mkdtempSync(join(tmpdir(), "tavinet-build-"));
mkdirSync(join(root, "src", "site"), { recursive: true });
// The builder looks up Vite from the project's own package.json, so the link spares an install.
symlinkSync(join(projectRoot, "node_modules"), join(root, "node_modules"));
writeFileSync(join(root, "package.json"), JSON.stringify({ type: "module" }));
writeFileSync(join(root, "vite.config.ts"), 'export default { root: "src/site", logLevel: "silent" };\n');
writeFileSync(join(root, "src", "site", "index.html"), '<!doctype html><title>t</title><script type="module" src="./main.js"></script>');
const main = join(root, "src", "site", "main.js");
writeFileSync(main, 'document.title = "one";');

afterAll(() => rmSync(root, { recursive: true, force: true }));

function shiftTime(path: string, seconds: number): void {
  const when = new Date(Date.now() + seconds * 1000);
  utimesSync(path, when, when);
}

/** Makes the served build older than everything written so far. */
function ageBuild(): void {
  // Staleness compares the sources with this one file, so the rest of dist can keep its times.
  shiftTime(join(root, "dist", "index.html"), -60);
}

function assets(): string[] {
  return readdirSync(join(root, "dist", "assets")).sort();
}

describe("ensureSiteBuilt", () => {
  it("builds when the build is missing, and not again while it is fresh", async () => {
    expect(siteBuildIsStale(root)).toBe(true);
    await ensureSiteBuilt(root);
    expect(readFileSync(join(root, "dist", "index.html"), "utf8")).toMatch(/src="\/assets\/index-[\w-]+\.js"/);
    expect(siteBuildIsStale(root)).toBe(false);
    // Test files are not part of the site.
    writeFileSync(join(root, "src", "thing.test.ts"), "");
    // A minute ahead of now, this file would make the build stale if test files counted.
    shiftTime(join(root, "src", "thing.test.ts"), 60);
    expect(siteBuildIsStale(root)).toBe(false);
  });

  it("builds the site as people get it, whatever NODE_ENV the caller runs with", async () => {
    // Vitest itself runs with NODE_ENV "test"; libraries pick their development builds from that value.
    expect(process.env.NODE_ENV).toBe("test");
    writeFileSync(main, "document.title = process.env.NODE_ENV;");
    ageBuild();
    await ensureSiteBuilt(root);
    // The hashed name is read from the page, because dist/assets also keeps scripts of earlier
    // builds.
    const script = /src="\/assets\/(index-[\w-]+\.js)"/.exec(readFileSync(join(root, "dist", "index.html"), "utf8"))![1]!;
    const built = readFileSync(join(root, "dist", "assets", script), "utf8");
    expect(built).toMatch(/document\.title\s*=\s*["'`]production["'`]/);
  });

  it("rebuilds after a source changes, keeping the files an open page still asks for; the config counts too", async () => {
    const before = assets();
    writeFileSync(main, 'document.title = "two";');
    ageBuild();
    expect(siteBuildIsStale(root)).toBe(true);
    await ensureSiteBuilt(root);
    const after = assets();
    expect(after).toEqual(expect.arrayContaining(before));
    // One changed script gives one new hashed name, and the old files are far younger than the day
    // after which they are pruned.
    expect(after.length).toBe(before.length + 1);
    const page = readFileSync(join(root, "dist", "index.html"), "utf8");
    const current = after.find((name) => page.includes(name))!;
    expect(readFileSync(join(root, "dist", "assets", current), "utf8")).toContain("two");
    expect(siteBuildIsStale(root)).toBe(false);
    expect(existsSync(join(root, "dist.lock"))).toBe(false);

    ageBuild();
    // Writing the same bytes back changes only the modification time, which is all the check looks
    // at.
    writeFileSync(join(root, "vite.config.ts"), readFileSync(join(root, "vite.config.ts")));
    expect(siteBuildIsStale(root)).toBe(true);
  });

  it("drops compressed copies of the page that a newer build no longer makes", async () => {
    // The tiny page is too small to be worth compressing, so a copy left from a bigger one must go.
    writeFileSync(join(root, "dist", "index.html.br"), "an older page");
    writeFileSync(main, 'document.title = "three";');
    ageBuild();
    await ensureSiteBuilt(root);
    expect(existsSync(join(root, "dist", "index.html.br"))).toBe(false);
  });

  it("reports a failed build with Vite's words and leaves the served build alone", async () => {
    // Does nothing when the build is already fresh; otherwise it makes the page that has to
    // survive the failure below.
    await ensureSiteBuilt(root);
    const page = readFileSync(join(root, "dist", "index.html"), "utf8");
    writeFileSync(main, 'import "./missing.js";');
    ageBuild();
    // The catch turns the rejection into a value, so its class and its output can both be checked.
    // A build that succeeded would give undefined and fail the next line.
    const failure = await ensureSiteBuilt(root).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SiteBuildError);
    expect((failure as SiteBuildError).output).toContain("missing.js");
    expect(readFileSync(join(root, "dist", "index.html"), "utf8")).toBe(page);
    // Neither dist.lock nor the dist.build- folder may stay behind after a failure; dist itself
    // has no dot and is not matched.
    expect(readdirSync(root).filter((name) => name.startsWith("dist."))).toEqual([]);
  });
});
