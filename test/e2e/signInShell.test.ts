// The sign-in form the page's HTML draws before the program arrives: usable at once, handed over to the live form
// with what was typed, the focus and the caret, drawn exactly as the live form, and only where it belongs.
import { mkdirSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it, inject } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { createTestAccount } from "../support/accounts.ts";
import { launchBrowser } from "../support/browser.ts";

const publicUrl = inject("publicUrl");
const readyTimeout = 90_000;
const shots = process.env.TAVINET_SHOTS ?? "/tmp/shots-signin-shell";
/**
 * Matches the entry script alone: /assets/index-abc.js is held back, while
 * /assets/signin-shell-abc.js is let through and can work on the form.
 */
const entryScript = /\/assets\/index-[^/]*\.js$/;

let browser: Browser;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** A page whose program is held back until `release` is called. */
async function heldPage(context: BrowserContext): Promise<{ page: Page; release: () => void }> {
  const page = await context.newPage();
  let release = () => {};
  // The executor runs at once, so release is the promise's resolver before the function returns.
  // The empty function above only gives the variable a first value.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(entryScript, async (route) => {
    // The request hangs here until release. The promise then stays resolved, so a later request
    // for the script passes straight through.
    await held;
    await route.continue();
  });
  return { page, release: () => release() };
}

/** The pre-drawn form is on screen: shown, styled, and the page's program not yet run. */
async function shellDrawn(page: Page) {
  await page.locator("#signin-shell input[autocomplete='username']").waitFor({ state: "visible" });
  // A link's sheet is null until its stylesheet has loaded. With no stylesheet links in the page
  // the condition holds at once, which the test with the held-back files needs.
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].every((link) => link.sheet));
}

/**
 * Waits for the form to leave the document, not just to be hidden; this is the sign that the live
 * form has taken over.
 */
const shellGone = (page: Page) => page.waitForFunction(() => !document.getElementById("signin-shell"));

describe("the pre-drawn sign-in form", () => {
  let context: BrowserContext;

  beforeAll(async () => {
    context = await browser.newContext();
  });

  afterAll(async () => {
    await context?.close();
  });

  it("takes typing before the program runs, submits nothing natively, and hands text, focus, caret and the press to the live form", async () => {
    // A real account, because the sign-in begun on the pre-drawn form has to succeed at the end.
    const account = await createTestAccount("shell");
    const { page, release } = await heldPage(context);
    const navigations: string[] = [];
    // Registered before the page is opened, so the opening itself is the first entry and any
    // further navigation shows up as a second.
    page.on("framenavigated", (frame) => navigations.push(frame.url()));
    // Returns as soon as the document is committed. Waiting for the load event would get stuck on
    // the entry script, which is still held back.
    await page.goto(publicUrl, { waitUntil: "commit" });
    await shellDrawn(page);

    const username = page.getByLabel("Username");
    const password = page.getByLabel("Password", { exact: true });
    // The password goes in first, so that the focus is in the username field for the Enter below.
    await password.pressSequentially(account.password);
    await username.pressSequentially(account.username);
    // Enter and the button, before anything handles them: no native submission carries the password off.
    await username.press("Enter");
    await page.locator("#signin-shell button[type='submit']").click();
    // The click may have moved the focus to the button. It belongs in the username field for the
    // handover that is checked later.
    await username.focus();
    // A backward selection from 2 to 5 is nothing a newly focused field would have by default, so
    // finding it again proves that it was carried over.
    await page.evaluate(() =>
      document.querySelector<HTMLInputElement>("#signin-shell input[autocomplete='username']")!.setSelectionRange(2, 5, "backward"),
    );
    // A native submission would add a second navigation, and one by GET would also put the fields
    // into the address, which the next check rules out.
    expect(navigations).toEqual([`${new URL(publicUrl).origin}/`]);
    expect(page.url()).toBe(`${new URL(publicUrl).origin}/`);

    release();
    await shellGone(page);
    const handedOver = await page.evaluate(() => {
      const field = document.activeElement as HTMLInputElement;
      const secret = document.querySelector<HTMLInputElement>("#root input[autocomplete='current-password']");
      return {
        live: field.closest("#root") !== null,
        name: field.autocomplete,
        value: field.value,
        selection: [field.selectionStart, field.selectionEnd, field.selectionDirection],
        password: secret?.value,
      };
    });
    expect(handedOver).toEqual({
      live: true,
      name: "username",
      value: account.username,
      selection: [2, 5, "backward"],
      password: account.password,
    });

    // The sign-in asked for early goes ahead with what the pre-drawn form held, once.
    await page.locator('[data-ready="true"]').waitFor({ timeout: readyTimeout });
    // Still the opening alone: the sign-in completed without loading the page again.
    expect(navigations).toHaveLength(1);
    await page.close();
  });

  it("is drawn styled from the page alone, and the content security policy refuses none of it", async () => {
    // Without motion, so the artwork's typing dots stand still in both pictures.
    const visit = await browser.newContext({ reducedMotion: "reduce" });
    try {
      // An init script runs before the page's own scripts, so the listener is there for the first
      // violation. The array hangs on the window, where a later evaluate can read it.
      await visit.addInitScript(() => {
        const refused: string[] = [];
        (window as { refused?: string[] }).refused = refused;
        document.addEventListener("securitypolicyviolation", (event) => refused.push(`${event.violatedDirective} ${event.blockedURI}`));
      });
      const page = await visit.newPage();
      // Every file but the head script is held back: nothing fetched can style the form.
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      // The lookahead lets only asset names beginning with signin-shell- through; scripts, styles
      // and other files in that folder wait.
      await page.route(/\/assets\/(?!signin-shell-)/, async (route) => {
        await held;
        await route.continue();
      });
      await page.goto(publicUrl, { waitUntil: "commit" });
      await shellDrawn(page);
      const styled = await page.evaluate(() => ({
        font: getComputedStyle(document.documentElement).getPropertyValue("--font").trim().split(",")[0],
        stylesheets: document.querySelectorAll('link[rel="stylesheet"]').length,
      }));
      // With no stylesheet link in the document, the font variable can't come from a fetched style
      // file.
      expect(styled).toEqual({ font: "system-ui", stylesheets: 0 });
      const drawn = await drawing(page, "#signin-shell > .signin");
      release();
      await shellGone(page);
      // Compared straight after the takeover without polling, so the live form has to match as
      // soon as the other one is gone.
      await expect(drawing(page, "#root > .signin")).resolves.toEqual(drawn);
      // Read last, so that refusals during the takeover count as well.
      await expect(page.evaluate(() => (window as { refused?: string[] }).refused)).resolves.toEqual([]);
    } finally {
      await visit.close();
    }
  });

  // Each case pairs a control with a wait for what pressing it leads to.
  it.each([
    ["Create an account", (page: Page) => page.getByLabel("Your name").waitFor()],
    ["Take a look inside", (page: Page) => page.locator(".app-demo").waitFor({ timeout: readyTimeout })],
  ])("makes a press of %s before the program runs once it takes over", async (button, pressed) => {
    const visit = await browser.newContext();
    try {
      const { page, release } = await heldPage(visit);
      await page.goto(publicUrl, { waitUntil: "commit" });
      await shellDrawn(page);
      await page
        .locator("#signin-shell")
        .getByRole(button === "Create an account" ? "tab" : "button", { name: button })
        .click();
      // Nothing is pressed after this point, so whatever opens comes from the press made on the
      // pre-drawn form.
      release();
      await shellGone(page);
      await pressed(page);
    } finally {
      await visit.close();
    }
  });

  // The last value says whether a saved session is put into the browser before the page opens.
  it.each([
    ["a returning device", "/", true],
    ["a conversation's address", "/?chat=!room:example.org", false],
    ["another address of the app", "/settings", false],
  ])("is never shown for %s", async (_case, path, returning) => {
    const visit = await browser.newContext();
    try {
      if (returning) {
        const session = { baseUrl: publicUrl, userId: "@back:example.org", accessToken: "not-a-token", deviceId: "RETURNING" };
        // Stored before any script of the page runs, so the session is there from the very start.
        // The test only looks at whether the form shows, so the server never has to accept it.
        await visit.addInitScript((saved) => localStorage.setItem("tavinet.chat.session.v1", saved), JSON.stringify(session));
      }
      const { page, release } = await heldPage(visit);
      await page.goto(new URL(path, publicUrl).href, { waitUntil: "commit" });
      // Once parsing is over, a pre-drawn form in the HTML would be in the document. The held
      // script doesn't block this, as readyState leaves "loading" before deferred scripts run.
      await page.waitForFunction(() => document.readyState !== "loading" && document.getElementById("root"));
      // A missing form counts as not shown, the same as one that is there but not displayed.
      const shown = () => page.evaluate(() => document.getElementById("signin-shell")?.checkVisibility() ?? false);
      await expect(shown()).resolves.toBe(false);
      release();
      // Waits until the program has drawn something, so the second look covers the time after the
      // takeover too.
      await page.waitForFunction(() => (document.getElementById("root")?.childElementCount ?? 0) > 0);
      await expect(shown()).resolves.toBe(false);
    } finally {
      await visit.close();
    }
  });
});

/** Every element of the sign-in screen under `root`: where it is drawn, how, and what it says. */
function drawing(page: Page, root: string) {
  return page.evaluate((selector) => {
    const screen = document.querySelector(selector);
    // Fails loudly, because two missing screens would otherwise give equal results.
    if (!screen) throw new Error(`Nothing at ${selector}`);
    // The screen comes first and its descendants follow in document order, so an added, missing or
    // moved element also makes two drawings differ.
    return [screen, ...screen.querySelectorAll("*")].map((element) => {
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      // Positions are rounded to whole pixels, so 100.2 and 100.4 count as equal. Text is taken
      // from elements without child elements, which keeps it from being repeated in every
      // ancestor. What is typed into an input isn't part of its text content and is read
      // separately.
      return {
        element: `${element.tagName.toLowerCase()}.${element.getAttribute("class") ?? ""}`,
        box: [box.x, box.y, box.width, box.height].map(Math.round),
        look: [style.color, style.backgroundColor, style.borderColor, style.outlineStyle, style.opacity].join(" "),
        text: element.childElementCount === 0 ? element.textContent : "",
        value: element instanceof HTMLInputElement ? element.value : "",
        focused: element === document.activeElement,
      };
    });
  }, root);
}

describe("the pre-drawn form's look", () => {
  it.each([
    ["desktop", "light", { width: 1280, height: 800 }],
    ["desktop", "dark", { width: 1280, height: 800 }],
    ["phone", "light", { width: 390, height: 844 }],
    ["phone", "dark", { width: 390, height: 844 }],
    ["short phone", "light", { width: 390, height: 560 }],
  ] as const)("on a %s in the %s theme is the live form's from the first frame, typing and focus included", async (device, theme, viewport) => {
    // Without motion, so the artwork's typing dots stand still in both pictures.
    const visit = await browser.newContext({ viewport, reducedMotion: "reduce" });
    try {
      // The choice is stored before the page's scripts run, and the check below finds the theme on
      // the document while the program is still held back.
      await visit.addInitScript((chosen) => localStorage.setItem("tavinet.theme.v2", chosen), theme);
      const { page, release } = await heldPage(visit);
      await page.goto(publicUrl, { waitUntil: "commit" });
      await shellDrawn(page);
      await expect(page.evaluate(() => document.documentElement.dataset.theme)).resolves.toBe(theme);
      // With a name typed and the field focused: the text and the focus ring carry over too.
      await page.getByLabel("Username").pressSequentially("maya");
      // Where the screen is taller than the window, scrolled down a little: the page stays where it was.
      await page.mouse.move(viewport.width / 2, viewport.height / 2);
      // Wheel input goes to whatever is under the pointer, which is why the mouse was moved to the
      // middle first.
      await page.mouse.wheel(0, 160);
      // The wheel call returns before the scrolling is done. Only the short window is sure to have
      // something to scroll; waiting in the others could last until the timeout.
      if (device === "short phone") await page.waitForFunction(() => window.scrollY > 0);
      // The boxes are measured from the window's edge, so a lost scroll position would show:
      // falling back from 100 to 0 would add 100 to every vertical position.
      const drawn = await drawing(page, "#signin-shell > .signin");
      await page.screenshot({ path: `${shots}/${device}-${theme}-drawn.png`, animations: "disabled" });
      release();
      await shellGone(page);
      await expect(drawing(page, "#root > .signin")).resolves.toEqual(drawn);
      await page.screenshot({ path: `${shots}/${device}-${theme}-live.png`, animations: "disabled" });
    } finally {
      await visit.close();
    }
  });
});
