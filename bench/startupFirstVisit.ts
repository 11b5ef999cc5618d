// A first visit over a slow link, throttled through the browser's DevTools protocol: when the sign-in screen
// becomes usable against the bare transfer of what it loaded, how much script that took, and a sign-in on
// the same link against a raw initial sync.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { logout, rawSync } from "./startupRequests.ts";
import type { SeedRecord } from "./startupSeed.ts";

// 10 Mbit/s each way, 40 ms from request to answer.
const link = { offline: false, latency: 40, downloadThroughput: 10_000_000 / 8, uploadThroughput: 10_000_000 / 8 };
// A person types their credentials at about this pace.
const keystrokeMs = 100;

export interface FirstVisit {
  /** The page's HTML, then its styles and scripts side by side, fetched bare over the link */
  bareTransfer: number;
  /** From the navigation's start until the form is drawn and its fields take input */
  usable: number;
  /** Compressed script fetched until the program's own form had taken over, so signing in can start */
  scriptBytes: number;
  /** The encryption module was asked for before the form had the focus */
  cryptoBeforeFocus: boolean;
  /** From the form's submission until the service is ready and the list drawn */
  signInReady?: number;
  /** Where the sign-in's time went, from the submission: the login answered, the first sync sent and answered */
  signInSteps?: { login: number; syncSent: number; syncAnswered: number };
  /** From the focus to the submission */
  typing: number;
  failure?: string;
}

export async function throttle(context: BrowserContext, page: Page): Promise<void> {
  const devtools = await context.newCDPSession(page);
  await devtools.send("Network.enable");
  await devtools.send("Network.emulateNetworkConditions", link);
}

// Notes the frame in which the sign-in form became usable for good: the username field is shown and enabled,
// every stylesheet of the page has loaded, and the form is drawn as it is when the program takes it over (each
// element in the same place to the pixel, colours, font and text), so a form drawn early but unstyled or still changing does
// not count. A page without the pre-drawn form is usable when the live one is drawn. As text, so no helper of
// this program is needed.
const usableWatch = `
  const look = (screen) => [screen, ...screen.querySelectorAll("*")].map((element) => {
    // An element in motion (the artwork's typing dots) is compared by its look alone.
    const box = element.getAnimations().length ? {} : element.getBoundingClientRect();
    const style = getComputedStyle(element);
    const text = element.childElementCount === 0 ? element.textContent : "";
    return [box.x, box.y, box.width, box.height].map(Math.round)
      .concat([style.color, style.backgroundColor, style.borderColor, style.font, text]).join(" ");
  }).join("\\n");
  const usable = (holder) => {
    const field = document.querySelector(holder + ' input[autocomplete="username"]');
    return Boolean(field && !field.disabled && field.checkVisibility()) &&
      [...document.querySelectorAll('link[rel="stylesheet"]')].every((link) => link.sheet);
  };
  let drawn = null;
  const frame = () => {
    const at = performance.now();
    if (usable("#root")) {
      const live = look(document.querySelector("#root .signin"));
      window.__usableAt = drawn && drawn.look === live ? drawn.at : at;
      return;
    }
    if (usable("#signin-shell")) {
      const now = look(document.querySelector("#signin-shell .signin"));
      if (!drawn || drawn.look !== now) drawn = { at, look: now };
    } else {
      drawn = null;
    }
    requestAnimationFrame(frame);
  };
  // Frames are watched only once a form is in the page: earlier work here would slow the page's own parsing.
  const field = 'input[autocomplete="username"]';
  new MutationObserver((_, observer) => {
    if (!document.querySelector(field)) return;
    observer.disconnect();
    requestAnimationFrame(frame);
  }).observe(document, { childList: true, subtree: true });
`;

interface Loaded {
  url: string;
  encodedBytes: number;
  responseEnd: number;
}

export function loadedResources(page: Page): Promise<Loaded[]> {
  return page.evaluate(() =>
    (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).map((entry) => ({
      url: entry.name,
      encodedBytes: entry.encodedBodySize,
      responseEnd: entry.responseEnd,
    })),
  );
}

export const isScript = (resource: Loaded) => /\.m?js$/.test(new URL(resource.url).pathname);
const isStyle = (resource: Loaded) => new URL(resource.url).pathname.endsWith(".css");
const isCrypto = (resource: Loaded) => /(\/crypto-[^/]*\.js|\.wasm)$/.test(new URL(resource.url).pathname);

/** The HTML, then the listed styles and scripts together: what the page's own loading cannot beat. */
async function bareTransfer(browser: Browser, baseUrl: string, urls: string[]): Promise<number> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${baseUrl}/icon.svg`);
    await throttle(context, page);
    return await page.evaluate(
      async ({ page: html, rest }) => {
        const started = performance.now();
        await (await fetch(html, { cache: "no-store" })).text();
        await Promise.all(rest.map(async (url) => (await fetch(url, { cache: "no-store" })).arrayBuffer()));
        return performance.now() - started;
      },
      { page: `${baseUrl}/`, rest: urls },
    );
  } finally {
    await context.close();
  }
}

export async function throttledRawSync(browser: Browser, baseUrl: string, record: SeedRecord): Promise<number> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${baseUrl}/config.json`);
    await throttle(context, page);
    return await rawSync(page, baseUrl, record);
  } finally {
    await context.close();
  }
}

export async function firstVisit(browser: Browser, baseUrl: string, record: SeedRecord, readyTimeoutMs: number): Promise<FirstVisit> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  let accessToken: string | undefined;
  try {
    const page = await context.newPage();
    await context.addInitScript(usableWatch);
    // The sign-in's requests are looked up by their timings: room for all of them.
    await context.addInitScript(() => performance.setResourceTimingBufferSize(100_000));
    await throttle(context, page);
    await page.goto(baseUrl, { waitUntil: "commit" });
    const usable = (await (
      await page.waitForFunction(() => (window as { __usableAt?: number }).__usableAt, undefined, { polling: 20 })
    ).jsonValue()) as number;
    // The HTML's own form is usable first; signing in needs the program that takes it over.
    const live = (await (
      await page.waitForFunction(() => (document.querySelector('#root input[autocomplete="username"]') ? performance.now() : undefined), undefined, {
        polling: "raf",
      })
    ).jsonValue()) as number;
    const before = await loadedResources(page);
    const drawnWith = before.filter((resource) => resource.responseEnd <= usable && (isScript(resource) || isStyle(resource)));
    const scriptBytes = before
      .filter((resource) => resource.responseEnd <= live && isScript(resource))
      .reduce((sum, resource) => sum + resource.encodedBytes, 0);
    const cryptoBeforeFocus = before.some(isCrypto);

    const username = page.getByLabel("Username");
    const focused = Date.now();
    await username.focus();
    await username.pressSequentially(record.reader.username, { delay: keystrokeMs });
    await page.getByLabel("Password", { exact: true }).pressSequentially(record.reader.password, { delay: keystrokeMs });
    const typing = Date.now() - focused;
    const submitted = await page.evaluate(() => {
      (document.querySelector('form button[type="submit"]') as HTMLButtonElement).click();
      return performance.now();
    });
    let signInReady: number | undefined;
    let signInSteps: FirstVisit["signInSteps"];
    let failure: string | undefined;
    try {
      const handle = await page.waitForFunction(
        () => (document.querySelector('[data-ready="true"]') && document.querySelector("[data-room-id]") ? performance.now() : undefined),
        undefined,
        { polling: 20, timeout: readyTimeoutMs },
      );
      signInReady = ((await handle.jsonValue()) as number) - submitted;
      // No inner functions: tsx would name them through a helper the page lacks.
      signInSteps = await page.evaluate((from) => {
        const requests = (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).filter((entry) => entry.startTime >= from);
        const login = requests.find((entry) => new URL(entry.name).pathname.endsWith("/v3/login"));
        const sync = requests.find((entry) => new URL(entry.name).pathname.endsWith("/v3/sync"));
        return {
          login: (login?.responseEnd ?? from) - from,
          syncSent: (sync?.startTime ?? from) - from,
          syncAnswered: (sync?.responseEnd ?? from) - from,
        };
      }, submitted);
    } catch (error) {
      failure = (error as Error).message.split("\n")[0];
    }
    accessToken = await page.evaluate(
      () => (JSON.parse(localStorage.getItem("tavinet.chat.session.v1") ?? "{}") as { accessToken?: string }).accessToken,
    );
    const bare = await bareTransfer(
      browser,
      baseUrl,
      drawnWith.map((resource) => resource.url),
    );
    return { bareTransfer: bare, usable, scriptBytes, cryptoBeforeFocus, signInReady, signInSteps, typing, failure };
  } finally {
    await context.close();
    if (accessToken) await logout(baseUrl, { accessToken });
  }
}
