// A person who signs up and closes the tab the moment the messenger opens still goes by the name they gave.
import { afterAll, beforeAll, describe, expect, it, inject } from "vitest";
import type { Browser } from "playwright-core";
import { createTestAccount } from "../support/accounts.ts";
import { launchBrowser } from "../support/browser.ts";
import { newInviteCode } from "../support/inviteCode.ts";

/**
 * Signs up through the real page, closes the tab as soon as the messenger reports ready, then asks
 * the homeserver for the display name with a second account's token. The invite code and that
 * reading account are made first, because the form needs the one and the final check the other.
 */
const publicUrl = inject("publicUrl");
const homeserverUrl = inject("homeserverUrl");
const serverName = inject("serverName");
const readyTimeout = 90_000;

let browser: Browser;

/** The display name another account reads from the homeserver's profile. */
async function displayNameOf(userId: string, accessToken: string): Promise<string | null> {
  // The user ID holds an @ and a colon, which become %40 and %3A in the path.
  const response = await fetch(`${homeserverUrl}/_matrix/client/v3/profile/${encodeURIComponent(userId)}/displayname`, {
    headers: { Authorization: `Bearer ${accessToken}` },
  });
  // A failed answer counts as no name yet, so the poll in the test tries again.
  if (!response.ok) return null;
  return ((await response.json()) as { displayname?: string }).displayname ?? null;
}

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe("a sign-up whose tab closes at once", () => {
  it("keeps the name given, as another account sees it", async () => {
    const [inviteCode, reader] = await Promise.all([newInviteCode(homeserverUrl, "nameadmin"), createTestAccount("namereader")]);
    // The time in base 36 keeps usernames of separate runs apart.
    const username = `quickleaver${Date.now().toString(36)}`;
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(publicUrl);
      await page.getByRole("tab", { name: "Create an account" }).click();
      await page.getByLabel("Your name").fill("Quick Leaver");
      await page.getByLabel("Username").fill(username);
      await page.getByLabel("Password", { exact: true }).fill("a calm password");
      await page.getByLabel("Invite code").fill(inviteCode);
      await page.getByRole("button", { name: /Make yourself at home/ }).click();
      await page.locator('[data-ready="true"]').waitFor({ timeout: readyTimeout });
      // Nothing is awaited between readiness and this close, so a name the page had still to save
      // later would be lost.
      await page.close();
    } finally {
      await context.close();
    }
    const userId = `@${username}:${serverName}`;
    await expect.poll(() => displayNameOf(userId, reader.accessToken), { timeout: 30_000 }).toBe("Quick Leaver");
  });
});
