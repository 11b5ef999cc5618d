/*
 * Checks the static page, manifest and icon as text read from disk, without a browser or a build.
 * The page is read once when the module loads, so a missing index.html fails the whole suite,
 * while the manifest and icon are read inside their own tests.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const here = import.meta.dirname;
const page = readFileSync(join(here, "index.html"), "utf8");

describe("site files", () => {
  it("names the page and describes it", () => {
    expect(page).toContain("<title>Tavinet Message · Your people, closer.</title>");
    expect(page).toContain(
      '<meta name="description" content="Tavinet Message. A little closer to your people. Private messages, photos and group chats on your own server." />',
    );
    // Leaves room for further viewport settings after the initial scale.
    expect(page).toMatch(/<meta name="viewport" content="width=device-width, initial-scale=1[^"]*" \/>/);
    expect(page).toContain('<link rel="manifest" href="/manifest.webmanifest" />');
    expect(page).toContain('<link rel="icon" href="/icon.svg" type="image/svg+xml" />');
    expect(page).toContain('<script type="module" src="/src/app/main.tsx"></script>');
    // Scripts and styles come only from files: the content security policy allows nothing inline.
    expect(page).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>/);
    // Catches style elements and style attributes alike; the leading whitespace keeps names such
    // as data-style from matching.
    expect(page).not.toMatch(/<style|\sstyle=/);
  });

  it("offers the app for installing", () => {
    const manifest = JSON.parse(readFileSync(join(here, "public", "manifest.webmanifest"), "utf8")) as Record<string, unknown>;
    // Other manifest fields may be added freely, but the icons array must keep exactly one entry,
    // since toMatchObject compares array lengths.
    expect(manifest).toMatchObject({
      name: "Tavinet Chat",
      short_name: "Tavinet Chat",
      start_url: "/",
      display: "standalone",
      icons: [{ src: "/icon.svg", type: "image/svg+xml" }],
    });
  });

  it("draws its icon as a square SVG", () => {
    const icon = readFileSync(join(here, "public", "icon.svg"), "utf8");
    expect(icon).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="0 0 512 512"/);
    // An icon with a script or a reference to something else would not stand on its own.
    expect(icon).not.toMatch(/<script|href=/);
  });
});
