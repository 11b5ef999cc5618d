// What the page fetches and when: the sign-in screen works on a small shell, the messenger and the encryption
// module arrive once signing in can begin or a saved session starts, the emoji data with the first picker, and
// the demo is drawn from its own small chunks.
import { afterAll, beforeAll, describe, expect, it, inject } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../support/browser.ts";
import { newPerson, openByTitle, readyTimeout, type Person } from "./messengerPeople.ts";

const publicUrl = inject("publicUrl");
const homeserverUrl = inject("homeserverUrl");
// Compressed script that the sign-in screen, and the demo, may need before they are usable.
const scriptBudget = 150_000;

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

interface Fetched {
  name: string;
  encodedBytes: number;
  /** When its last byte arrived, on the page's clock */
  responseEnd: number;
}

/** The site's scripts and compiled modules the page has fetched so far, by file name. */
function fetchedCode(page: Page): Promise<Fetched[]> {
  return page.evaluate(() =>
    (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
      .filter((entry) => /\.(js|wasm)$/.test(new URL(entry.name).pathname))
      .map((entry) => ({
        name: new URL(entry.name).pathname.split("/").pop() ?? "",
        encodedBytes: entry.encodedBodySize,
        responseEnd: entry.responseEnd,
      })),
  );
}

const holds = (fetched: Fetched[], chunk: string) =>
  fetched.some((entry) => entry.name.startsWith(`${chunk}-`) || entry.name.startsWith(`${chunk}_`));
/** The messenger, the encryption bindings and their compiled module. */
const holdsAll = (fetched: Fetched[]) => ["messenger", "crypto", "matrix_sdk_crypto_wasm"].every((chunk) => holds(fetched, chunk));

describe("the sign-in screen", () => {
  it("is usable on the shell alone, and fetches the messenger and the encryption module once the form has the focus", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    try {
      await page.goto(publicUrl);
      const username = page.getByLabel("Username");
      await username.waitFor();
      await expect.poll(() => page.evaluate(() => document.readyState)).toBe("complete");

      const before = await fetchedCode(page);
      for (const chunk of ["messenger", "crypto", "encryption", "emoji", "matrix_sdk_crypto_wasm"]) expect(holds(before, chunk), chunk).toBe(false);
      const scriptBytes = before.reduce((sum, entry) => sum + entry.encodedBytes, 0);
      expect(scriptBytes).toBeGreaterThan(0);
      expect(scriptBytes).toBeLessThanOrEqual(scriptBudget);

      await username.focus();
      await expect.poll(async () => holdsAll(await fetchedCode(page)), { timeout: 30_000 }).toBe(true);
      expect(holds(await fetchedCode(page), "emoji")).toBe(false);
      // Typing goes on while they load.
      await username.fill("someone");
      await expect(username.inputValue()).resolves.toBe("someone");
    } finally {
      await context.close();
    }
  });
});

describe("a saved session", () => {
  let person: Person;

  beforeAll(async () => {
    person = await newPerson(browser, "Chunk Reader");
    const reply = await fetch(`${homeserverUrl}/_matrix/client/v3/createRoom`, {
      method: "POST",
      headers: { Authorization: `Bearer ${person.account.accessToken}`, "Content-Type": "application/json" },
      body: JSON.stringify({ preset: "private_chat", name: "Picker corner" }),
    });
    expect(reply.status).toBe(200);
  });

  afterAll(async () => {
    await person?.context.close();
  });

  it("fetches the emoji data only when a picker first opens", async () => {
    const { page } = person;
    expect(holdsAll(await fetchedCode(page))).toBe(true);
    await openByTitle(page, "Picker corner");
    expect(holds(await fetchedCode(page), "emoji")).toBe(false);

    await page.getByRole("button", { name: "Add an emoji" }).click();
    const picker = page.getByRole("dialog", { name: "Say it with an emoji" });
    await picker.getByLabel("Search emojis").waitFor({ timeout: readyTimeout });
    expect(holds(await fetchedCode(page), "emoji")).toBe(true);
    // The search field takes the focus once the picker has arrived.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Search emojis");
  });
});

// Notes when the demo's composer is first drawn and enabled; as text, so no helper of this file is needed.
const demoUsableWatch = `
  new MutationObserver((_, observer) => {
    const composer = document.querySelector('.app-demo textarea[aria-label="Message"]');
    if (composer && !composer.disabled) {
      window.__demoUsableAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true, attributes: true });
`;

describe("the demo", () => {
  it("is usable on its own small chunks, and never fetches the messenger or the encryption module", async () => {
    const context = await browser.newContext();
    await context.addInitScript(demoUsableWatch);
    const page = await context.newPage();
    try {
      await page.goto(publicUrl);
      await page.getByRole("button", { name: "Take a look inside" }).click();
      const usable = (await (await page.waitForFunction(() => (window as { __demoUsableAt?: number }).__demoUsableAt)).jsonValue()) as number;
      await page.getByRole("textbox", { name: "Message" }).fill("typed at once");

      const drawnWith = (await fetchedCode(page)).filter((entry) => entry.responseEnd <= usable);
      for (const chunk of ["demo", "screens"]) expect(holds(drawnWith, chunk), chunk).toBe(true);
      expect(drawnWith.reduce((sum, entry) => sum + entry.encodedBytes, 0)).toBeLessThanOrEqual(scriptBudget);
      // What it fetches for later, once drawn, is still none of the live messenger's.
      await page.waitForLoadState("networkidle");
      const fetched = await fetchedCode(page);
      for (const chunk of ["messenger", "crypto", "encryption", "matrix_sdk_crypto_wasm"]) expect(holds(fetched, chunk), chunk).toBe(false);
    } finally {
      await context.close();
    }
  });
});
