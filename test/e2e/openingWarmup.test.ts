// The first opening after start is prepared in idle moments once the list is drawn: that preparation sends
// nothing, fetches no file, marks nothing read, moves no focus and shows nothing, and the first opening then
// finds the row icons' images already built instead of building them in its own frame.
import { afterAll, beforeAll, describe, expect, it, inject } from "vitest";
import type { Browser, CDPSession, Page } from "playwright-core";
import { launchBrowser } from "../support/browser.ts";
import { createTestAccount, type TestAccount } from "../support/accounts.ts";
import { matrixCall, readyTimeout, row, setDisplayName, signedInContext } from "./messengerPeople.ts";

const publicUrl = inject("publicUrl");
const title = "Warm welcome";
const greeting = "Tea at four?";
// Listed above the other, its newest message a photo: drawn, its tile would fetch the file.
const photoTitle = "Photo corner";

let browser: Browser;
let ana: TestAccount;
let page: Page;
/** What the page sent to the homeserver, as "METHOD path". */
const sent: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  const bo = await createTestAccount("bo");
  ana = await createTestAccount("ana");
  await Promise.all([setDisplayName(bo, "Bo Berg"), setDisplayName(ana, "Ana Lima")]);
  const { room_id: roomId } = await matrixCall(bo.accessToken, "POST", "/createRoom", { name: title, preset: "private_chat", invite: [ana.userId] });
  const room = encodeURIComponent(String(roomId));
  await matrixCall(ana.accessToken, "POST", `/rooms/${room}/join`, {});
  await matrixCall(bo.accessToken, "PUT", `/rooms/${room}/send/m.room.message/warm1`, { msgtype: "m.text", body: greeting });
  const { room_id: photoId } = await matrixCall(bo.accessToken, "POST", "/createRoom", {
    name: photoTitle,
    preset: "private_chat",
    invite: [ana.userId],
  });
  const photoRoom = encodeURIComponent(String(photoId));
  await matrixCall(ana.accessToken, "POST", `/rooms/${photoRoom}/join`, {});
  await matrixCall(bo.accessToken, "PUT", `/rooms/${photoRoom}/send/m.room.message/photo1`, {
    msgtype: "m.image",
    body: "harbour.jpg",
    url: "mxc://localhost/harbour",
    info: { mimetype: "image/jpeg", size: 1200, w: 40, h: 30 },
  });

  ({ page } = await signedInContext(browser, ana));
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith("/_matrix/")) sent.push(`${request.method()} ${url.pathname}`);
  });
  // The focused element in the first frame that shows the live list, before any idle moment after it.
  await page.addInitScript(() => {
    const seen = globalThis as { focusWhenDrawn?: string };
    const watch = () => {
      if (document.querySelector('[data-ready="true"] .conversation-row')) {
        const focused = document.activeElement;
        seen.focusWhenDrawn = focused ? `${focused.tagName} ${focused.className}` : "none";
      } else requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  });
  await page.goto(publicUrl);
  await row(page, title).filter({ hasText: greeting }).waitFor({ timeout: readyTimeout });
  await row(page, photoTitle).waitFor({ timeout: readyTimeout });
  await page.locator('.opening-warmup[data-warmed="true"]').waitFor({ state: "attached", timeout: readyTimeout });
});

afterAll(async () => {
  await browser?.close();
});

/** Blink's own trace events of what `work` makes the page do, by name. */
async function traced(session: CDPSession, work: () => Promise<void>): Promise<string[]> {
  const names: string[] = [];
  const collect = ({ value }: { value: { name?: string }[] }) => names.push(...value.map((event) => event.name ?? ""));
  session.on("Tracing.dataCollected", collect);
  const complete = new Promise<void>((resolve) => session.once("Tracing.tracingComplete", () => resolve()));
  await session.send("Tracing.start", { traceConfig: { includedCategories: ["blink"] }, transferMode: "ReportEvents" });
  await work();
  await session.send("Tracing.end");
  await complete;
  session.off("Tracing.dataCollected", collect);
  return names;
}

describe("preparing the first opening", () => {
  it("sends no receipt, read marker, typing notice or message, fetches no file, and leaves the conversations unread", async () => {
    expect(sent.filter((request) => /\/(receipt|read_markers|typing|send|media)\//.test(request))).toEqual([]);
    // The count is the homeserver's own, once seen at 2 for the one message: what matters here is that it stays unread.
    for (const name of [title, photoTitle]) expect(await row(page, name).locator(".conversation-row__badge").textContent()).toMatch(/^[1-9]\d*$/);
  });

  it("leaves nothing of the conversation it rehearsed with in the page", async () => {
    const left = await page.evaluate(() => ({
      panes: document.querySelectorAll(".pane").length,
      conversations: document.querySelectorAll(".conversation, .timeline, .composer").length,
    }));
    expect(left).toEqual({ panes: 1, conversations: 0 });
  });

  it("leaves the focus where the drawn list had it, and shows nothing", async () => {
    const state = await page.evaluate(() => {
      const corner = document.querySelector(".opening-warmup") as HTMLElement;
      const focused = document.activeElement;
      const box = corner.getBoundingClientRect();
      return {
        focusWhenDrawn: (globalThis as { focusWhenDrawn?: string }).focusWhenDrawn,
        focused: focused ? `${focused.tagName} ${focused.className}` : "none",
        visibility: getComputedStyle(corner).visibility,
        inView: box.right > 0 && box.bottom > 0 && box.left < innerWidth && box.top < innerHeight,
        hidden: corner.getAttribute("aria-hidden"),
        inert: corner.inert,
      };
    });
    expect(state).toEqual({
      focusWhenDrawn: state.focused,
      focused: state.focused,
      visibility: "hidden",
      inView: false,
      hidden: "true",
      inert: true,
    });
    expect(state.focusWhenDrawn).toBeDefined();
  });

  it("leaves the first opening no row icon image to build", async () => {
    const session = await page.context().newCDPSession(page);
    const names = await traced(session, async () => {
      await row(page, title).locator(".conversation-row__main").click();
      await page.locator(".timeline__start").waitFor();
      await page.locator(".message__action").first().waitFor({ state: "attached" });
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    });
    // The trace did record the opening's style work, where an image of the style sheet would be built.
    expect(names).toContain("Document::updateStyle");
    expect(names.filter((name) => name === "SVGImage::DataChanged")).toEqual([]);
  });
});
