// A conversation list of hundreds on a real account: only the rows around the view are drawn, yet the
// whole list scrolls to its end, the keyboard walks past the drawn rows, a focused row keeps the focus
// wherever the list is scrolled, and a conversation opened from the page address is brought into view.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { createTestAccount, type TestAccount } from "../support/accounts.ts";
import { launchBrowser } from "../support/browser.ts";
import { readyTimeout, signedInContext } from "./messengerPeople.ts";

const publicUrl = inject("publicUrl");
const homeserverUrl = inject("homeserverUrl");
const roomCount = 300;

let browser: Browser;
let account: TestAccount;
let page: Page;
/**
 * Holds the ids in the order the server answered, not strictly in the order of the names. Tests
 * take separate parts of it: index 0 for the oldest room, 20 to 39 for the pulses, 296 to 298 for
 * the marks and 299 for the press on a focused row. Overlapping parts would let one test's
 * messages disturb the order or marks another relies on.
 */
const roomIds: string[] = [];

/**
 * Makes one room for the shared account, so the account must exist before the first call. A
 * refused request fails here at once instead of showing up later as a missing row.
 */
async function createRoom(name: string): Promise<string> {
  const reply = await fetch(`${homeserverUrl}/_matrix/client/v3/createRoom`, {
    method: "POST",
    headers: { Authorization: `Bearer ${account.accessToken}`, "Content-Type": "application/json" },
    body: JSON.stringify({ name, preset: "private_chat" }),
  });
  expect(reply.status).toBe(200);
  return ((await reply.json()) as { room_id: string }).room_id;
}

function listArea(target: Page) {
  return target.locator(".sidebar__list");
}

/**
 * Counts rows present in the document, whether in view or not. This is the drawn window, not the
 * length of the list.
 */
function drawnRows(target: Page) {
  return target.locator(".sidebar .conversation-row");
}

/** The title of the row holding the focus, its place in the list, and whether it lies wholly in view. */
function focusedRow(target: Page) {
  return target.evaluate(() => {
    // The focus may sit on either button inside a row, so the row is looked up from the focused
    // element. With the focus outside the rows the result is null, which a poll simply tries
    // again.
    const row = document.activeElement?.closest<HTMLElement>(".conversation-row");
    if (!row) return null;
    // The comparison below allows one pixel at each edge, because scrolled boxes can lie at
    // fractions of a pixel.
    const area = document.querySelector(".sidebar__list")!.getBoundingClientRect();
    const box = row.getBoundingClientRect();
    return {
      title: row.querySelector(".conversation-row__title")?.textContent ?? "",
      place: Number(row.getAttribute("aria-posinset")),
      part: document.activeElement!.className,
      inView: box.top >= area.top - 1 && box.bottom <= area.bottom + 1,
    };
  });
}

/** Whether the row at this place is drawn and wholly in view. */
function placeInView(target: Page, place: number) {
  return target.evaluate((at) => {
    const row = document.querySelector(`.sidebar .conversation-row[aria-posinset="${at}"]`);
    // A row that is not drawn counts as not in view, so callers can poll this while the list is
    // still catching up with a scroll.
    if (!row) return false;
    const area = document.querySelector(".sidebar__list")!.getBoundingClientRect();
    const box = row.getBoundingClientRect();
    return box.top >= area.top - 1 && box.bottom <= area.bottom + 1;
  }, place);
}

/**
 * Sends one client request as the given account and checks only that it was accepted. The effect
 * reaches the page later through its own sync, so callers poll the page afterwards.
 */
async function call(who: TestAccount, path: string, body: unknown, method = "POST"): Promise<void> {
  const reply = await fetch(`${homeserverUrl}/_matrix/client/v3${path}`, {
    method,
    headers: { Authorization: `Bearer ${who.accessToken}`, "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  expect(reply.status).toBe(200);
}

/** Scrolls the list back to its start, each test's starting point. */
async function toTop(target: Page): Promise<void> {
  await listArea(target).evaluate((area) => (area.scrollTop = 0));
  // Setting the scroll position does not draw the rows by itself. Waiting for place 1 keeps the
  // next step from looking for a row that is not there yet.
  await expect.poll(() => placeInView(target, 1)).toBe(true);
}

beforeAll(async () => {
  account = await createTestAccount("longlist");
  // Three digits keep the search test exact: "Long list 12" matches 120 to 129, but not "Long list
  // 012". Without the padding, number 12 itself would match too and give eleven rows.
  const names = Array.from({ length: roomCount }, (_, index) => `Long list ${String(index).padStart(3, "0")}`);
  let next = 0;
  // Eight workers share one counter, so at most eight requests are under way at a time. No await
  // stands between checking the counter and raising it, so two workers cannot take the same name.
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (next < names.length) {
        const name = names[next++]!;
        roomIds.push(await createRoom(name));
      }
    }),
  );
  browser = await launchBrowser();
  ({ page } = await signedInContext(browser, account));
  await page.goto(publicUrl);
  await page.locator('[data-ready="true"]').waitFor({ timeout: readyTimeout });
  // The page can be ready before its list is complete. The tests count places up to 300, so they
  // start only once the tab shows that number.
  await page.locator(".sidebar__tab-count", { hasText: String(roomCount) }).waitFor({ timeout: readyTimeout });
}, 240_000);

afterAll(async () => {
  await browser?.close();
});

describe("a list of hundreds of conversations", () => {
  it("draws only the rows around the view, each knowing its place, and scrolls to the last one", async () => {
    await drawnRows(page).first().waitFor();
    const drawn = await drawnRows(page).count();
    expect(drawn).toBeGreaterThan(5);
    // The upper bound is what proves the windowing: with 300 rooms, a list that drew them all
    // would fail here. The lower bound rules out a list that draws next to nothing.
    expect(drawn).toBeLessThan(60);
    const list = page.getByRole("list", { name: "Conversations" });
    // With only some rows in the document, assistive technology cannot count them. Each drawn row
    // therefore has to carry the size of the whole list and its own place in it.
    await expect(list.getByRole("listitem").first().getAttribute("aria-setsize")).resolves.toBe(String(roomCount));
    await expect(list.getByRole("listitem").first().getAttribute("aria-posinset")).resolves.toBe("1");

    // The browser clamps this to the furthest possible position, so the full height is a simple
    // way to reach the end.
    await listArea(page).evaluate((area) => (area.scrollTop = area.scrollHeight));
    await expect.poll(() => placeInView(page, roomCount)).toBe(true);
    const last = page.locator(`.sidebar .conversation-row[aria-posinset="${roomCount}"] .conversation-row__title`);
    await expect(last.innerText()).resolves.toMatch(/^Long list \d{3}$/);
    // Still only a window of rows, now at the end.
    expect(await drawnRows(page).count()).toBeLessThan(60);
    // The first row must be gone from the document, not merely scrolled away. Otherwise the window
    // would grow with scrolling instead of moving.
    await expect(page.locator('.sidebar .conversation-row[aria-posinset="1"]').count()).resolves.toBe(0);
  });

  it("has every row in view drawn in the frame a scroll shows it, and the rows around the view once the page is idle", async () => {
    await toTop(page);
    // The whole series runs inside the page in one call. A round trip to the test between a scroll
    // and its check would let further frames pass, and rows drawn too late would go unnoticed.
    const gaps = await listArea(page).evaluate(async (area) => {
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      /** Stretches of the view that no drawn row covers, beyond the small space between two rows. */
      const uncovered = () => {
        const view = area.getBoundingClientRect();
        const boxes = [...area.querySelectorAll(".conversation-row")].map((row) => row.getBoundingClientRect()).sort((a, b) => a.top - b.top);
        const found: string[] = [];
        // Marks how far down the view is covered so far. With a view from 100 to 700 and rows at
        // 90 to 150, 152 to 212 and 300 to 360, it moves from 100 to 150 to 212. The third row
        // starts beyond 212 + 8, so "112 to 200" is noted, measured from the top of the view.
        let reached = Math.max(view.top, boxes[0]?.top ?? view.bottom);
        for (const box of boxes) {
          // Rows that end above the covered point, such as those drawn above the view, add nothing
          // and must not move the mark back.
          if (box.bottom <= reached) continue;
          if (box.top > reached + 8 && box.top < view.bottom) found.push(`${Math.round(reached - view.top)} to ${Math.round(box.top - view.top)}`);
          reached = Math.max(reached, box.bottom);
        }
        // Space below the last row is only a gap while there is more to scroll to. Within 8 pixels
        // of the list's end it is accepted.
        if (reached < view.bottom - 8 && area.scrollTop + area.clientHeight < area.scrollHeight - 8)
          found.push(`${Math.round(reached - view.top)} to the end`);
        return found;
      };
      const seen: string[] = [];
      // The jumps add up: from the top they lead to 900, 1200, 3800 and 3870, then back to 2470,
      // and so on. They mix short steps, which the drawn margin may cover, with leaps far beyond
      // it, in both directions.
      for (const jump of [900, 300, 2600, 70, -1400, 20000, -650]) {
        // Starting each jump from a frame callback gives it the same point in a frame every time,
        // so the page gets the same chance to draw before the check.
        await frame();
        area.scrollTop += jump;
        // The scroll event of the next frame runs before its animation callbacks: by this one, the rows must be there.
        await frame();
        seen.push(...uncovered().map((gap) => `after ${jump}: ${gap}`));
      }
      return seen;
    });
    expect(gaps).toEqual([]);
    // Below the last row in view, the margin follows.
    const below = () =>
      listArea(page).evaluate((area) => {
        const bottom = area.getBoundingClientRect().bottom;
        return [...area.querySelectorAll(".conversation-row")].filter((row) => row.getBoundingClientRect().top >= bottom).length;
      });
    // The middle of the list has rows on both sides, so a missing margin cannot be explained by
    // the list ending there.
    await listArea(page).evaluate((area) => (area.scrollTop = area.scrollHeight / 2));
    await expect.poll(below).toBeGreaterThan(2);
  });

  it("has the rows a quick flick shows drawn before it comes, even while every frame keeps the page busy", async () => {
    await toTop(page);
    // Each frame then holds the page for most of its time, so idle stretches between frames are short.
    await page.evaluate(() => {
      // The flag lives on the window because a later, separate call into the page has to switch
      // the loop off.
      const state = { busy: true };
      Object.assign(window, { busyFrames: state });
      const spin = () => {
        // Ten milliseconds of spinning leave under seven of a frame at 60 frames a second, for
        // drawing and for idle work together.
        const until = performance.now() + 10;
        while (performance.now() < until);
        if (state.busy) requestAnimationFrame(spin);
      };
      requestAnimationFrame(spin);
    });
    try {
      await listArea(page).evaluate((area) => (area.scrollTop = area.scrollHeight / 3));
      // How far the drawn rows reach below the view.
      const reachBelow = () =>
        listArea(page).evaluate((area) => {
          const bottom = area.getBoundingClientRect().bottom;
          // The zero covers two cases: rows that all end above the view's lower edge give negative
          // numbers, and an empty list would otherwise give minus infinity.
          return Math.max(0, ...[...area.querySelectorAll(".conversation-row")].map((row) => row.getBoundingClientRect().bottom - bottom));
        });
      await expect.poll(reachBelow).toBeGreaterThan(900);
    } finally {
      // The page is shared with the tests that follow. Were the loop left running after a failed
      // check, it would slow them all down.
      await page.evaluate(() => ((window as unknown as { busyFrames: { busy: boolean } }).busyFrames.busy = false));
    }
  });

  it("moves the focus by key past the drawn rows, each one brought into view", async () => {
    await toTop(page);
    await page.locator('.sidebar .conversation-row[aria-posinset="1"] .conversation-row__main').focus();
    // Forty presses from place 1 end at place 41. Any press lost while rows are being drawn would
    // leave the focus short of it.
    for (let step = 0; step < 40; step++) await page.keyboard.press("ArrowDown");
    await expect.poll(() => focusedRow(page)).toMatchObject({ place: 41, part: "conversation-row__main", inView: true });
    await page.keyboard.press("End");
    await expect.poll(() => focusedRow(page)).toMatchObject({ place: roomCount, inView: true });
    await page.keyboard.press("PageUp");
    // This is read once and not polled, so the focus must already have moved, with its row in
    // view, when the key press returns.
    const paged = await focusedRow(page);
    // Less than 297 means that the key went up by at least four rows, which tells a page step from
    // a single one.
    expect(paged!.place).toBeLessThan(roomCount - 3);
    expect(paged!.inView).toBe(true);
    await page.keyboard.press("Home");
    await expect.poll(() => focusedRow(page)).toMatchObject({ place: 1, inView: true });
  });

  it("walks every row with Tab and Shift+Tab, not only the drawn ones", async () => {
    // The browser's own Tab order knows only elements in the document. Reaching place 36 therefore
    // depends on further rows being drawn as the focus moves down.
    await toTop(page);
    await page.locator('.sidebar .conversation-row[aria-posinset="1"] .conversation-row__main').focus();
    // Each row has its main button and its options button.
    for (let step = 0; step < 2 * 35; step++) await page.keyboard.press("Tab");
    // Two stops a row make 70 presses for 35 rows, so the focus lands on the main button of row
    // 36. One step back is the options button of row 35, the last stop before it.
    await expect.poll(() => focusedRow(page)).toMatchObject({ place: 36, part: "conversation-row__main", inView: true });
    await page.keyboard.press("Shift+Tab");
    await expect.poll(() => focusedRow(page)).toMatchObject({ place: 35, part: "conversation-row__options", inView: true });
  });

  // The two ends of the list are the tight cases: the first row has no room above it inside the
  // list, and the last has none below.
  it.each([
    ["the first row's menu below its row", 1, "below"],
    ["the last row's menu above its row", roomCount, "above"],
  ])("opens %s, wholly inside the list", async (_case, place, side) => {
    await toTop(page);
    // The last row does not exist in the document until the list is scrolled there, so its options
    // button could not be clicked before.
    if (place === roomCount) {
      await listArea(page).evaluate((area) => (area.scrollTop = area.scrollHeight));
      await expect.poll(() => placeInView(page, roomCount)).toBe(true);
    }
    const row = page.locator(`.sidebar .conversation-row[aria-posinset="${place}"]`);
    await row.locator(".conversation-row__options").click();
    const menu = page.getByRole("group", { name: "Chat settings" });
    await menu.waitFor();
    const placed = await menu.evaluate((element) => {
      const area = document.querySelector(".sidebar__list")!.getBoundingClientRect();
      const box = element.getBoundingClientRect();
      const own = element.closest(".conversation-row")!.getBoundingClientRect();
      // The side is told by the top edges alone. With the row at 500, a menu starting at 540 is
      // "below" and one starting at 320 is "above".
      return { inside: box.top >= area.top - 1 && box.bottom <= area.bottom + 1, side: box.top >= own.top ? "below" : "above" };
    });
    expect(placed).toEqual({ inside: true, side });
    // The menu is closed, and its removal awaited, so that the next case on the shared page does
    // not find two menus or one left open.
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });
  });

  it("keeps the focus on a row scrolled far out of view, and the next key goes on from it", async () => {
    await toTop(page);
    await page.locator('.sidebar .conversation-row[aria-posinset="3"] .conversation-row__main').focus();
    // The title is kept so that the check after scrolling proves it is the same conversation, not
    // another row that has taken over the place number.
    const title = (await focusedRow(page))!.title;
    await listArea(page).evaluate((area) => (area.scrollTop = area.scrollHeight));
    await expect.poll(() => placeInView(page, roomCount)).toBe(true);
    // The focused row has to stay in the document although it lies far outside the drawn window.
    // If it were removed, the browser would drop the focus and this would read null.
    await expect.poll(() => focusedRow(page)).toMatchObject({ title, place: 3, inView: false });
    await page.keyboard.press("ArrowDown");
    // The key goes on from place 3 to 4, not from the rows at the end that were in view, and the
    // list scrolls back to show it.
    await expect.poll(() => focusedRow(page)).toMatchObject({ place: 4, inView: true });
  });

  // A new message sorts its conversation to the top: the focused row moves itself, or others move around it.
  it.each([
    ["its own row up", 5, 5, 1],
    ["another row above it", 2, 5, 3],
  ])("keeps the focus on its row when a new message moves %s", async (_case, focusedPlace, messagePlace, placeAfter) => {
    await toTop(page);
    const roomAt = (place: number) =>
      page.locator(`.sidebar .conversation-row[aria-posinset="${place}"]`).evaluate((row: HTMLElement) => row.dataset.roomId!);
    // Both ids are read before sending, because the places shift afterwards. With the focus at 2
    // and the message in room 5, that room goes to 1 and the focused row slides to 3. When both
    // are 5, the focused row itself ends at 1.
    const focusedRoom = await roomAt(focusedPlace);
    const messageRoom = await roomAt(messagePlace);
    await page.locator(`.sidebar .conversation-row[aria-posinset="${focusedPlace}"] .conversation-row__main`).focus();
    // The last part of the path is the transaction id. The server takes a repeated one as a retry
    // and sends nothing new, so the time keeps the two cases apart.
    const reply = await fetch(`${homeserverUrl}/_matrix/client/v3/rooms/${encodeURIComponent(messageRoom)}/send/m.room.message/moved-${Date.now()}`, {
      method: "PUT",
      headers: { Authorization: `Bearer ${account.accessToken}`, "Content-Type": "application/json" },
      body: JSON.stringify({ msgtype: "m.text", body: "Up you go" }),
    });
    expect(reply.status).toBe(200);
    // The list must have been sorted anew before the focus is looked at. Checked earlier, the
    // focus would still be right simply because nothing had moved.
    await expect.poll(() => roomAt(1), { timeout: 30_000 }).toBe(messageRoom);
    await expect.poll(() => focusedRow(page)).toMatchObject({ place: placeAfter, part: "conversation-row__main" });
    // The place alone could be right with the wrong row focused, so the room id is compared as
    // well.
    await expect(page.evaluate(() => document.activeElement!.closest<HTMLElement>(".conversation-row")!.dataset.roomId)).resolves.toBe(focusedRoom);
  });

  it("keeps the focused row's own button, so a press on it is never lost, while a message from someone else marks it and the mark goes", async () => {
    await toTop(page);
    const friend = await createTestAccount("longlistfriend");
    const roomId = roomIds[roomIds.length - 1]!;
    // The room was made with the private preset, which lets people in by invitation only, so the
    // invite has to be accepted by the server before the join.
    await call(account, `/rooms/${encodeURIComponent(roomId)}/invite`, { user_id: friend.userId });
    await call(friend, `/rooms/${encodeURIComponent(roomId)}/join`, {});
    const row = page.locator(`.sidebar .conversation-row[data-room-id="${roomId}"]`);
    // Waiting for the row to reach the top first means that the coming message cannot move it,
    // which leaves the mark as the change under test.
    await expect.poll(() => row.getAttribute("aria-posinset"), { timeout: 30_000 }).toBe("1");
    await row.locator(".conversation-row__main").focus();
    // A handle stays tied to this one element, while a locator would quietly find its replacement
    // and hide a rebuild.
    const button = await row.locator(".conversation-row__main").elementHandle();
    // The same element all along: one rebuilt between a press and its release would swallow the click.
    const stillFocused = () => button!.evaluate((element) => element.isConnected && document.activeElement === element);
    await call(friend, `/rooms/${encodeURIComponent(roomId)}/send/m.room.message/hello`, { msgtype: "m.text", body: "Hello there" }, "PUT");
    await row.and(page.locator(".has-attention")).waitFor({ timeout: 30_000 });
    await expect(stillFocused()).resolves.toBe(true);
    // The mark goes after a few seconds.
    await page.locator(".sidebar .has-attention").waitFor({ state: "detached", timeout: 30_000 });
    await expect(stillFocused()).resolves.toBe(true);
  });

  it("paints the marks of several rows with the rows themselves: the page's layers stay as they were while the marks come and go", async () => {
    await toTop(page);
    const friend = await createTestAccount("longlistmarks");
    // From 300 ids this takes indexes 296, 297 and 298, leaving out the last room, which already
    // has a message and a second member from the test before.
    const marked = roomIds.slice(-4, -1);
    for (const roomId of marked) {
      await call(account, `/rooms/${encodeURIComponent(roomId)}/invite`, { user_id: friend.userId });
      await call(friend, `/rooms/${encodeURIComponent(roomId)}/join`, {});
    }
    // The page reports its layers whenever they change.
    const cdp = await page.context().newCDPSession(page);
    const layerCounts: number[] = [];
    // The listener is in place before reporting is switched on, so the first report is not missed.
    cdp.on("LayerTree.layerTreeDidChange", ({ layers }) => layerCounts.push(layers?.length ?? 0));
    await cdp.send("LayerTree.enable");
    const marks = () => page.evaluate(() => document.querySelectorAll(".sidebar .has-attention").length);
    for (const roomId of marked) {
      await call(friend, `/rooms/${encodeURIComponent(roomId)}/send/m.room.message/mark-${roomId}`, { msgtype: "m.text", body: "Look here" }, "PUT");
    }
    await expect.poll(marks, { timeout: 30_000 }).toBe(marked.length);
    // An unchanged layer count says something only if an animation really ran, so one is awaited
    // here before the marks are left to go.
    await expect.poll(() => page.evaluate(() => document.getAnimations().some((animation) => animation.playState === "running"))).toBe(true);
    await expect.poll(marks, { timeout: 30_000 }).toBe(0);
    await cdp.detach();
    // Counts of 12, 12 and 12 leave one distinct value and pass, while 12, 15 and 12 leave two and
    // fail. No report at all passes too, as nothing changed.
    expect(new Set(layerCounts).size).toBeLessThanOrEqual(1);
  });

  it("narrows the whole list by search, the rows placed afresh", async () => {
    const search = page.getByLabel("Search conversations");
    await search.fill("Long list 12");
    // 120 to 129.
    await expect.poll(() => drawnRows(page).count()).toBe(10);
    // The set size follows the search result, so the places are counted within the ten rows found
    // and not within the full list.
    await expect(page.getByRole("list", { name: "Conversations" }).getByRole("listitem").first().getAttribute("aria-setsize")).resolves.toBe("10");
    // Clearing the field gives the shared page its whole list back, which the later tests start
    // from.
    await search.fill("");
    await expect
      .poll(() => page.getByRole("list", { name: "Conversations" }).getByRole("listitem").first().getAttribute("aria-setsize"))
      .toBe(String(roomCount));
  });

  it("opening a conversation draws again only the rows it selects and leaves", async () => {
    // The hook has to be on the window before React loads, which is too late for the shared page.
    // A context of its own also keeps the hook away from the other tests.
    const { context, page: watched } = await signedInContext(browser, account);
    try {
      // React reports every commit to a developer tools hook, when the page has one: here, one that notes
      // which props object each conversation row was last drawn with.
      await context.addInitScript(() => {
        type Fiber = { tag: number; memoizedProps: Record<string, unknown> | null; child: Fiber | null; sibling: Fiber | null; return: Fiber | null };
        const drawn = new Map<string, unknown>();
        Object.assign(window, { rowDraws: drawn });
        Object.assign(window, {
          __REACT_DEVTOOLS_GLOBAL_HOOK__: {
            supportsFiber: true,
            isDisabled: false,
            renderers: new Map(),
            inject: () => 1,
            // Runs after each commit and walks the whole tree, not just what changed. Rows that
            // were left alone are therefore noted again with the same props object as before.
            onCommitFiberRoot(_renderer: number, root: { current: Fiber }) {
              const stack: Fiber[] = [root.current];
              while (stack.length) {
                const fiber = stack.pop()!;
                const props = fiber.memoizedProps;
                // A row's own element, whose component is the row drawing.
                if (fiber.tag === 5 && typeof props?.["data-room-id"] === "string" && String(props.className).startsWith("conversation-row")) {
                  // The props are kept by reference. A row passed over in a commit keeps its old
                  // object, while one drawn with new props has another, so comparing identity
                  // later shows which rows were drawn again.
                  drawn.set(props["data-room-id"], fiber.return?.memoizedProps);
                }
                if (fiber.child) stack.push(fiber.child);
                if (fiber.sibling) stack.push(fiber.sibling);
              }
            },
            onCommitFiberUnmount() {},
            onPostCommitFiberRoot() {},
            checkDCE() {},
          },
        });
      });
      await watched.goto(publicUrl);
      await watched.locator('[data-ready="true"]').waitFor({ timeout: readyTimeout });
      await watched.locator(".sidebar__tab-count", { hasText: String(roomCount) }).waitFor({ timeout: readyTimeout });
      // Opens the row at this place and waits until the header shows its title. It returns the
      // room id, which goes on naming the row even if its place changes.
      const open = async (place: number) => {
        const row = watched.locator(`.sidebar .conversation-row[aria-posinset="${place}"]`);
        const title = await row.locator(".conversation-row__title").innerText();
        await row.locator(".conversation-row__main").click();
        await watched.locator(".conversation-header__name", { hasText: title }).waitFor();
        return row.evaluate((element: HTMLElement) => element.dataset.roomId!);
      };
      const first = await open(2);
      // Let the opening's own redraws settle: reading the conversation, its history.
      await expect.poll(() => watched.locator(`.sidebar .conversation-row[data-room-id="${first}"] .conversation-row__badge`).count()).toBe(0);
      // The snapshot must be a new map, because the hook goes on writing to the old one. The props
      // objects inside stay the same, which the comparison by identity needs.
      await watched.evaluate(() =>
        Object.assign(window, { drawsBefore: new Map((window as unknown as { rowDraws: Map<string, unknown> }).rowDraws) }),
      );
      const second = await open(6);
      const redrawn = await watched.evaluate(() => {
        const { rowDraws, drawsBefore } = window as unknown as { rowDraws: Map<string, unknown>; drawsBefore: Map<string, unknown> };
        return [...drawsBefore].filter(([roomId, props]) => rowDraws.has(roomId) && rowDraws.get(roomId) !== props).map(([roomId]) => roomId);
      });
      // Without this, a hook that noted nothing would give an empty list, and the next check would
      // pass without having proved anything.
      expect(redrawn.length).toBeGreaterThan(0);
      // Each redrawn row must be one of these two, the one left or the one selected. A third id in
      // the list fails the test.
      expect([first, second]).toEqual(expect.arrayContaining(redrawn));
    } finally {
      await context.close();
    }
  });

  it("leaves a marked row drawn out of view unpainted until it comes near, and shows its pulse on its own clock then", async () => {
    const friend = await createTestAccount("longlistpulses");
    const marked = roomIds.slice(20, 40);
    for (const roomId of marked) {
      await call(account, `/rooms/${encodeURIComponent(roomId)}/invite`, { user_id: friend.userId });
      await call(friend, `/rooms/${encodeURIComponent(roomId)}/join`, {});
    }
    // A short window, so that the last marked rows are drawn far below the view.
    const { context, page: short } = await signedInContext(browser, account, { viewport: { width: 1280, height: 420 } });
    try {
      await short.goto(publicUrl);
      await short.locator('[data-ready="true"]').waitFor({ timeout: readyTimeout });
      await short.locator(".sidebar__tab-count", { hasText: String(roomCount) }).waitFor({ timeout: readyTimeout });
      // Sent together, so that the marks are all there while the rows are looked at.
      await Promise.all(
        marked.map((roomId) =>
          call(friend, `/rooms/${encodeURIComponent(roomId)}/send/m.room.message/pulse-${roomId}`, { msgtype: "m.text", body: "Over here" }, "PUT"),
        ),
      );
      // Reads the marked rows in one go, so that position, painting and clock belong to the same
      // moment. Unlike the checks further up, a row partly inside the list counts as in view here.
      // A pulse without an animation reports -1 as its time.
      const pulses = () =>
        short.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>(".sidebar .conversation-row.has-attention")].map((row) => {
            const area = document.querySelector(".sidebar__list")!.getBoundingClientRect();
            const box = row.getBoundingClientRect();
            const pulse = row.querySelector(".conversation-row__attention")!;
            return {
              roomId: row.dataset.roomId!,
              inView: box.bottom > area.top && box.top < area.bottom,
              painted: pulse.checkVisibility({ contentVisibilityAuto: true }),
              at: Number(pulse.getAnimations()[0]?.currentTime ?? -1),
            };
          }),
        );
      // The browser decides at its next frames which rows are near enough to paint.
      let waiting: Awaited<ReturnType<typeof pulses>>[number] | undefined;
      await expect
        .poll(
          async () => {
            const drawn = await pulses();
            // Throwing fails only this attempt, and the poll tries again until its time is up.
            // Both conditions therefore have to hold in one and the same reading.
            if (!drawn.filter((pulse) => pulse.inView).every((pulse) => pulse.painted)) throw new Error("A marked row in view is not painted.");
            // The whole reading is kept, not just a yes, because its room id and clock are needed
            // once the row has been scrolled into view.
            waiting = drawn.find((pulse) => !pulse.inView && !pulse.painted);
            return waiting !== undefined;
          },
          { timeout: 30_000 },
        )
        .toBe(true);
      // Brought into view, it pulses where its clock says, not from the start.
      await short.locator(`.sidebar .conversation-row[data-room-id="${waiting!.roomId}"]`).evaluate((row) => row.scrollIntoView({ block: "center" }));
      await expect.poll(async () => (await pulses()).find((pulse) => pulse.roomId === waiting!.roomId)?.painted).toBe(true);
      const shown = (await pulses()).find((pulse) => pulse.roomId === waiting!.roomId)!;
      // If the clock stood at 1200 ms when the row was noticed out of view, it must read at least
      // that now. An animation that began only when painted would start again near zero.
      expect(shown.at).toBeGreaterThanOrEqual(waiting!.at);
    } finally {
      await context.close();
    }
  });

  it("shows in a row what changed in its conversation, while the other rows are kept as they were read", async () => {
    await toTop(page);
    // Takes the third and fourth drawn rows by id, since the message moves the first of them to
    // the top and shifts the places.
    const [messaged, renamed] = await drawnRows(page).evaluateAll((rows) => rows.slice(2, 4).map((row) => (row as HTMLElement).dataset.roomId!));
    const row = (roomId: string) => page.locator(`.sidebar .conversation-row[data-room-id="${roomId}"]`);
    const path = (roomId: string) => `/rooms/${encodeURIComponent(roomId)}`;
    await call(account, `${path(messaged!)}/send/m.room.message/kept-${Date.now()}`, { msgtype: "m.text", body: "Fresh news" }, "PUT");
    await expect.poll(() => row(messaged!).locator(".conversation-row__preview").textContent()).toBe("You: Fresh news");
    // The move to the top is awaited before the rename, so the two changes reach the list one
    // after the other.
    await expect.poll(() => row(messaged!).getAttribute("aria-posinset")).toBe("1");
    await call(account, `${path(renamed!)}/state/m.room.name`, { name: "Long list, renamed" }, "PUT");
    await expect.poll(() => row(renamed!).locator(".conversation-row__title").textContent()).toBe("Long list, renamed");
    // Read once, right after the rename shows: drawing the renamed row must not bring back an
    // older preview in the other.
    await expect(row(messaged!).locator(".conversation-row__preview").textContent()).resolves.toBe("You: Fresh news");
  });

  it("brings a conversation opened from the page address into view", async () => {
    // One of the oldest, far down the list.
    const roomId = roomIds[0]!;
    const { context, page: opened } = await signedInContext(browser, account);
    try {
      await opened.goto(`${publicUrl}/?chat=${encodeURIComponent(roomId)}`);
      await opened.locator('[data-ready="true"]').waitFor({ timeout: readyTimeout });
      const row = opened.locator(`.sidebar .conversation-row[data-room-id="${roomId}"]`);
      // The count is asked first because reading an attribute would wait for a row that is not
      // drawn yet. Its place is then read afresh on each attempt, as it can change while the list
      // loads.
      await expect
        .poll(async () => (await row.count()) > 0 && (await placeInView(opened, Number(await row.getAttribute("aria-posinset")))), {
          timeout: readyTimeout,
        })
        .toBe(true);
      await expect(row.locator(".conversation-row__main").getAttribute("aria-current")).resolves.toBe("true");
      // A place beyond 100 lies outside the fewer than 60 rows drawn at the top, so the row can
      // only be in view because the list scrolled to it.
      expect(Number(await row.getAttribute("aria-posinset"))).toBeGreaterThan(100);
    } finally {
      await context.close();
    }
  });
});
