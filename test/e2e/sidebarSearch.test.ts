// The sidebar's search and filter tabs with real people: the server's people directory under the
// conversations, starting a conversation from it, and what each tab lists.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { createTestAccount, type TestAccount } from "../support/accounts.ts";
import { launchBrowser } from "../support/browser.ts";
import { newPerson, readyTimeout, row, setDisplayName, type Person } from "./messengerPeople.ts";

const publicUrl = inject("publicUrl");
let browser: Browser;
let ana: Person;
let ben: Person;
/**
 * An account without a browser: what Cy does goes to the homeserver directly, through the helper
 * below.
 */
let cy: TestAccount;

/**
 * Sends one client API request with Cy's access token and fails the test on any status but 200.
 * The room id is optional in the type because only the reply to creating a room is read for it.
 */
async function asCy(method: string, path: string, body: unknown): Promise<{ room_id?: string }> {
  const reply = await fetch(`${publicUrl}/_matrix/client/v3${path}`, {
    method,
    headers: { Authorization: `Bearer ${cy.accessToken}`, "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  expect(reply.status).toBe(200);
  return (await reply.json()) as { room_id?: string };
}

function search(page: Page) {
  return page.getByLabel("Search conversations");
}

function tab(page: Page, name: string) {
  // Anchored at the start only, since a tab may show a count after its label, as All does.
  return page.getByRole("tablist", { name: "Filter conversations" }).getByRole("tab", { name: new RegExp(`^${name}`) });
}

/** A person's row in the sidebar's directory; others of the same name may share the server. */
function personRow(page: Page, username: string) {
  return page.locator(".sidebar .person-row").filter({ hasText: `@${username}` });
}

function listedTitles(page: Page) {
  // Returns the titles in document order, or an empty array when no conversation is listed. It
  // doesn't wait, so callers poll it or wait for something else first.
  return page.locator(".sidebar .conversation-row__title").allInnerTexts();
}

function emptyState(page: Page) {
  return page.locator(".sidebar .list-empty");
}

beforeAll(async () => {
  browser = await launchBrowser();
  // The directory is read once when the messenger is ready, so the others exist before Ana arrives.
  cy = await createTestAccount("cyrivera");
  await setDisplayName(cy, "Cy Rivera");
  // One after the other on purpose, unlike a parallel start: Ben has to exist before Ana's
  // messenger reads the directory.
  ben = await newPerson(browser, "Ben Okoro");
  ana = await newPerson(browser, "Ana Lima");
  // Cy's group invites Ana, who joins by herself, and has a message she has not read.
  const { room_id: roomId } = await asCy("POST", "/createRoom", { name: "Chess corner", preset: "private_chat", invite: [ana.account.userId] });
  // The message is sent only when the group is in Ana's list, so it reaches a conversation she
  // already has.
  await row(ana.page, "Chess corner").waitFor({ timeout: readyTimeout });
  // The last part of the path is the transaction id the Matrix API requires for sending; it only
  // has to be unique for this access token. The room id is encoded because it forms a single path
  // segment.
  await asCy("PUT", `/rooms/${encodeURIComponent(roomId!)}/send/m.room.message/first`, { msgtype: "m.text", body: "Anyone up for chess?" });
  // The Unread case further down depends on this badge, so no test before it may open Chess
  // corner.
  await row(ana.page, "Chess corner").locator(".conversation-row__badge", { hasText: "1" }).waitFor({ timeout: 60_000 });
});

afterAll(async () => {
  await browser?.close();
});

describe("the sidebar's search and filter tabs", () => {
  it("People lists the server's people without conversations or the empty state, and its search narrows them", async () => {
    const page = ana.page;
    await tab(page, "People").click();
    await expect(tab(page, "People").getAttribute("aria-selected")).resolves.toBe("true");
    // Ben's row proves that the directory is drawn. The counts of zero below don't wait and would
    // mean nothing before that.
    await personRow(page, ben.account.username).waitFor({ timeout: 30_000 });
    await expect(personRow(page, cy.username).locator(".person-row__name").innerText()).resolves.toBe("Cy Rivera");
    await expect(personRow(page, cy.username).locator("small").innerText()).resolves.toBe(`@${cy.username}`);
    await expect(personRow(page, ana.account.username).count()).resolves.toBe(0);
    await expect(listedTitles(page)).resolves.toEqual([]);
    await expect(emptyState(page).count()).resolves.toBe(0);
    await expect(page.getByRole("heading", { name: "People on your server" }).count()).resolves.toBe(0);

    // The name and the user ID are searched as one text, ignoring letter case.
    await search(page).fill(`  RIVERA @${cy.username.toUpperCase()}  `);
    await personRow(page, ben.account.username).waitFor({ state: "detached" });
    await expect(personRow(page, cy.username).count()).resolves.toBe(1);
    await page.getByRole("button", { name: "Clear search" }).click();
    await expect(search(page).inputValue()).resolves.toBe("");
    await personRow(page, ben.account.username).waitFor();
    // The tests share Ana's page, and the next one expects to begin on All.
    await tab(page, "All").click();
  });

  it("a search on All lists the matching conversations first and the matching people below them", async () => {
    const page = ana.page;
    // Nobody in the directory matches this word, so the people section must be missing altogether,
    // not merely empty.
    await search(page).fill("chess");
    await expect(listedTitles(page)).resolves.toEqual(["Chess corner"]);
    await expect(page.locator(".sidebar .people").count()).resolves.toBe(0);
    // One letter that both Chess corner and Cy Rivera contain, so both lists are on screen for the
    // comparison of their order.
    await search(page).fill("c");
    await page.getByRole("heading", { name: "People on your server" }).waitFor();
    await personRow(page, cy.username).waitFor();
    const conversationsFirst = await page.evaluate(() => {
      const conversation = document.querySelector(".sidebar .conversation-row")!;
      const people = document.querySelector(".sidebar .people")!;
      // compareDocumentPosition returns a bit mask. The FOLLOWING bit is set when the people
      // section comes after the conversation in the document.
      return !!(conversation.compareDocumentPosition(people) & Node.DOCUMENT_POSITION_FOLLOWING);
    });
    expect(conversationsFirst).toBe(true);

    // People matching while no conversation does still reads as no conversation found.
    await search(page).fill(ben.account.username);
    await personRow(page, ben.account.username).waitFor();
    await expect(emptyState(page).innerText()).resolves.toMatch(/No conversations found\s+Try a different name\.\s+Start a conversation/);
  });

  it("choosing a person starts the conversation, opens it, and clears the search and the filter", async () => {
    const page = ana.page;
    await tab(page, "People").click();
    await search(page).fill(ben.account.username);
    await personRow(page, ben.account.username).click();
    await page.locator(".conversation-header__name", { hasText: "Ben Okoro" }).waitFor({ timeout: 30_000 });
    await expect(search(page).inputValue()).resolves.toBe("");
    await expect(tab(page, "All").getAttribute("aria-selected")).resolves.toBe("true");
    // Polled, because the new conversation may take a moment to be listed. arrayContaining leaves
    // the order open.
    await expect.poll(() => listedTitles(page), { timeout: 30_000 }).toEqual(expect.arrayContaining(["Ben Okoro", "Chess corner"]));
    await expect(page.locator(".composer__footer").innerText()).resolves.toContain("End-to-end encrypted");
    // The last test counts Ben's rows for Ana, so his side has to have the conversation by then.
    await row(ben.page, "Ana Lima").waitFor({ timeout: readyTimeout });
  });

  // Each case names the tab, its conversations and the heading of its empty state, or null when
  // there must be none. Ben Okoro is listed only because the test above started that conversation.
  // People has no titles and yet no empty state, since the directory fills its place.
  it.each([
    ["All", ["Ben Okoro", "Chess corner"], null],
    ["Unread", ["Chess corner"], null],
    ["Starred", [], "Good conversations start here."],
    ["Groups", ["Chess corner"], null],
    ["People", [], null],
  ] as const)("the %s tab lists %j", async (name, titles, empty) => {
    const page = ana.page;
    await tab(page, name).click();
    await expect(tab(page, name).getAttribute("aria-selected")).resolves.toBe("true");
    // Both sides are sorted, so the order on screen plays no part. The expected titles are copied
    // first because sort works in place and the const assertion makes them read-only.
    await expect.poll(async () => [...(await listedTitles(page))].sort()).toEqual([...titles].sort());
    if (empty) await expect(emptyState(page).getByRole("heading").innerText()).resolves.toBe(empty);
    else await expect(emptyState(page).count()).resolves.toBe(0);
    await tab(page, "All").click();
  });

  it("counts every listed conversation beside All", async () => {
    // The two are Ben Okoro and Chess corner. Only one of them is unread, so the number counts
    // conversations, not unread ones.
    await expect(tab(ana.page, "All").locator(".sidebar__tab-count").innerText()).resolves.toBe("2");
  });

  it("choosing the same person again opens the conversation they already share", async () => {
    const page = ana.page;
    // Opens the group first, so that Ben's name in the header afterwards can only come from
    // choosing him.
    await row(page, "Chess corner").locator(".conversation-row__main").click();
    await page.locator(".conversation-header__name", { hasText: "Chess corner" }).waitFor();
    await search(page).fill(ben.account.username);
    await personRow(page, ben.account.username).click();
    await page.locator(".conversation-header__name", { hasText: "Ben Okoro" }).waitFor({ timeout: 30_000 });
    // A second conversation with Ben would add a third title here and a second row for Ana on his
    // side.
    await expect(listedTitles(page)).resolves.toEqual(["Ben Okoro", "Chess corner"].sort());
    await expect(row(ben.page, "Ana Lima").count()).resolves.toBe(1);
  });
});
