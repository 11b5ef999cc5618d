// The simulated phone app's own transport: every phone test trusts it to tie each request to the page that sent
// it, keep their order (also for those posted before its socket opens) and answer only that page.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { RawChromium } from "../../bench/rawChromium.ts";
import { launchBrowser } from "../support/browser.ts";
import { PhoneHostSimulator } from "../support/phoneHostSimulator.ts";

let browser: Browser;
let context: BrowserContext;
let host: PhoneHostSimulator;
// Chromium lets only a page on loopback open a socket to loopback, as the gateway's pages are.
let blank: Server;
let blankUrl: string;

/** A page that posts two requests the moment its document starts, before the bridge's socket can be open. */
async function pageNamed(name: string): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript((name) => {
    const bridge = (window as unknown as { TavinetNative: { postMessage(text: string): void } }).TavinetNative;
    for (const step of ["early-1", "early-2"]) bridge.postMessage(JSON.stringify({ id: `${name}-${step}`, type: "probe", data: {} }));
  }, name);
  await page.goto(blankUrl);
  return page;
}

/** Posts requests from the page and gives the ids of their replies in the order they came. */
function exchange(page: Page, ids: string[]): Promise<string[]> {
  return page.evaluate(postAndCollect, ids);
}

/** Runs in the page: posts a request per id and gives the ids of their replies in the order they came. */
const postAndCollect = (ids: string[]) =>
  new Promise<string[]>((resolve) => {
    const bridge = (
      window as unknown as { TavinetNative: { postMessage(text: string): void; onmessage: ((message: { data: string }) => void) | null } }
    ).TavinetNative;
    const received: string[] = [];
    bridge.onmessage = ({ data }) => {
      // The early requests' replies may come in any time: only this exchange's are collected.
      const { id } = JSON.parse(data) as { id: string };
      if (ids.includes(id)) received.push(id);
      if (received.length === ids.length) resolve(received);
    };
    for (const id of ids) bridge.postMessage(JSON.stringify({ id, type: "probe", data: { long: "é".repeat(40_000) } }));
  });

beforeAll(async () => {
  blank = createServer((_, response) => response.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>Blank</title>"));
  await new Promise<void>((resolve) => blank.listen(0, "127.0.0.1", resolve));
  blankUrl = `http://127.0.0.1:${(blank.address() as AddressInfo).port}/`;
  browser = await launchBrowser();
  context = await browser.newContext();
  host = await PhoneHostSimulator.attach(context);
});

afterAll(async () => {
  await host?.close();
  await browser?.close();
  blank?.close();
});

describe("the phone-host simulator's bridge", () => {
  it("records each request with its page in order, early ones included, and answers only that page", async () => {
    host.answer("probe", (data) => ({ data: { length: String(data.long ?? "").length } }));
    const [first, second] = [await pageNamed("first"), await pageNamed("second")];
    const answers = await Promise.all([exchange(first, ["first-1", "first-2", "first-3"]), exchange(second, ["second-1", "second-2"])]);
    expect(answers).toEqual([
      ["first-1", "first-2", "first-3"],
      ["second-1", "second-2"],
    ]);
    const idsFrom = (page: Page) => host.of("probe").flatMap((request) => (request.page === page ? [request.id] : []));
    expect(idsFrom(first)).toEqual(["first-early-1", "first-early-2", "first-1", "first-2", "first-3"]);
    expect(idsFrom(second)).toEqual(["second-early-1", "second-early-2", "second-1", "second-2"]);
    // Text beyond ASCII arrives as it was sent.
    expect(host.of("probe").find((request) => request.id === "first-1")?.data.long).toBe("é".repeat(40_000));

    // A new document of the same page has a socket of its own, still tied to that page.
    await first.reload();
    expect(await exchange(first, ["first-after-reload"])).toEqual(["first-after-reload"]);
    expect(idsFrom(first).slice(-3)).toEqual(["first-early-1", "first-early-2", "first-after-reload"]);
    host.answer("probe", undefined);
  });

  it("hosts a page driven without Playwright alike, tying its requests, early ones included, to that page", async () => {
    const raw = new RawChromium();
    try {
      const page = await raw.newPage();
      const rawHost = await PhoneHostSimulator.attachRaw(page);
      try {
        rawHost.answer("probe", (data) => ({ data: { length: String(data.long ?? "").length } }));
        await page.addInitScript(`window.TavinetNative.postMessage(JSON.stringify({ id: "raw-early", type: "probe", data: {} }));`);
        await page.goto(blankUrl);
        expect(await page.evaluate(postAndCollect, ["raw-1", "raw-2"])).toEqual(["raw-1", "raw-2"]);
        await page.goto(`${blankUrl}?again`);
        expect(await page.evaluate(postAndCollect, ["raw-after-reload"])).toEqual(["raw-after-reload"]);
        const probes = rawHost.of("probe");
        expect(probes.every((request) => request.page === page)).toBe(true);
        expect(probes.map((request) => request.id)).toEqual(["raw-early", "raw-1", "raw-2", "raw-early", "raw-after-reload"]);
        expect(probes.find((request) => request.id === "raw-1")?.data.long).toBe("é".repeat(40_000));
        // Neither host hears the other's pages.
        expect(host.requests.some((request) => request.id.startsWith("raw-"))).toBe(false);
      } finally {
        await rawHost.close();
      }
    } finally {
      await raw.close();
    }
  });
});
