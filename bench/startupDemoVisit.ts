// A first visit that goes straight to the demo over the same throttled link: how much compressed script the
// page fetched until the demo was drawn and took input, against the script budget.
import type { Browser } from "playwright-core";
import { isScript, loadedResources, throttle } from "./startupFirstVisit.ts";
import { median } from "./startupRequests.ts";

export interface DemoVisit {
  /** From the demo button's press until the demo is drawn and its composer takes input */
  usableAfterPress: number;
  /** Compressed script fetched from the navigation's start until then */
  scriptBytes: number;
  /** Compressed script the page had fetched once its network fell quiet, what the demo fetches after it is usable included */
  settledScriptBytes: number;
}

// Notes the first press, and when the demo's conversation list and composer are drawn and the composer is
// enabled; as text, so no helper of this program is needed.
const demoUsableWatch = `
  addEventListener("click", () => (window.__pressedAt ??= performance.now()), true);
  new MutationObserver((_, observer) => {
    const composer = document.querySelector('.app-demo textarea[aria-label="Message"]');
    if (composer && !composer.disabled && document.querySelector('.app-demo .conversation-row')) {
      window.__demoUsableAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true, attributes: true });
`;

export async function demoVisit(browser: Browser, baseUrl: string): Promise<DemoVisit> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    await context.addInitScript(demoUsableWatch);
    await throttle(context, page);
    await page.goto(baseUrl, { waitUntil: "commit" });
    const button = page.getByRole("button", { name: "Take a look inside" });
    await button.waitFor();
    await button.click();
    const { pressed, usable } = (await (
      await page.waitForFunction(
        () => {
          const marks = window as { __pressedAt?: number; __demoUsableAt?: number };
          return marks.__demoUsableAt && { pressed: marks.__pressedAt ?? 0, usable: marks.__demoUsableAt };
        },
        undefined,
        { polling: 20 },
      )
    ).jsonValue()) as { pressed: number; usable: number };
    const scripts = (await loadedResources(page)).filter(isScript);
    const scriptBytes = scripts.filter((resource) => resource.responseEnd <= usable).reduce((sum, resource) => sum + resource.encodedBytes, 0);
    await page.waitForLoadState("networkidle");
    const settledScriptBytes = (await loadedResources(page)).filter(isScript).reduce((sum, resource) => sum + resource.encodedBytes, 0);
    return { usableAfterPress: Math.max(0, usable - pressed), scriptBytes, settledScriptBytes };
  } finally {
    await context.close();
  }
}

export const describeDemoVisit = (visit: DemoVisit) =>
  `demo usable ${Math.round(visit.usableAfterPress)} ms after the press, ${(visit.scriptBytes / 1000).toFixed(1)} KB script ` +
  `(${(visit.settledScriptBytes / 1000).toFixed(1)} KB once quiet)`;

export function reportDemoVisits(visits: DemoVisit[], budgetBytes: number, log: (line: string) => void): void {
  const script = Math.max(...visits.map((visit) => visit.scriptBytes));
  const met = script <= budgetBytes;
  log(
    `  ${"demo usable after press".padEnd(26)}${Math.round(median(visits.map((visit) => visit.usableAfterPress)))
      .toString()
      .padStart(7)} ms`,
  );
  log(
    `  ${"script before demo usable".padEnd(26)}${(script / 1000).toFixed(1).padStart(7)} KB compressed (target at most ${budgetBytes / 1000} KB: ${met ? "met" : "NOT met"})`,
  );
  const settled = Math.max(...visits.map((visit) => visit.settledScriptBytes));
  log(
    `  ${"script once demo is quiet".padEnd(26)}${(settled / 1000).toFixed(1).padStart(7)} KB compressed (what it fetches for later, the emoji picker among it)`,
  );
}
