// Administration and the people directory through the real service, acting on the real homeserver.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { createTestAccount, type TestAccount } from "../../test/support/accounts.ts";
import { call, startTestService, type RunningService } from "./testService.ts";

/**
 * One service and two accounts serve the whole file. Tests that sign out, erase or re-password an
 * account create their own target, because losing either of these tokens would break the tests
 * that follow.
 */
let running: RunningService;
let admin: TestAccount;
let member: TestAccount;

beforeAll(async () => {
  running = await startTestService();
  [admin, member] = await Promise.all([createTestAccount("chief", true), createTestAccount("member")]);
});
afterAll(async () => running.close());

/**
 * A function, so the address is looked up when a test needs it.
 */
const homeserver = () => inject("homeserverUrl");

/**
 * Asks the homeserver directly, past the service, so a test sees the real effect of an action: 200
 * for a working password, 403 for a wrong one or a deactivated account.
 */
async function login(user: string, password: string): Promise<number> {
  const reply = await fetch(`${homeserver()}/_matrix/client/v3/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ type: "m.login.password", identifier: { type: "m.id.user", user }, password }),
  });
  return reply.status;
}

/**
 * Tells whether the homeserver still accepts a token: 200 while it is valid, 401 once it has been
 * signed out.
 */
async function whoamiStatus(token: string): Promise<number> {
  return (await fetch(`${homeserver()}/_matrix/client/v3/account/whoami`, { headers: { authorization: `Bearer ${token}` } })).status;
}

/**
 * Looks the account up in the list that comes back without a search or offset, and gives undefined
 * when it is not there, which some tests expect.
 */
async function overviewUser(userId: string) {
  const reply = await call(running.baseUrl, admin.accessToken, "GET", "/admin/overview");
  return (reply.body.accounts as { users: { name: string }[] }).users.find((user) => user.name === userId) as Record<string, unknown> | undefined;
}

/** Reactivation; a freshly created homeserver refuses it (500) until it has built a profile index in the background. */
async function reactivate(userId: string, fields: Record<string, unknown> = {}) {
  // Limits the retries to about a minute, which is why the tests that reactivate an account allow
  // themselves 90 seconds.
  const deadline = Date.now() + 60_000;
  const attempt = () => call(running.baseUrl, admin.accessToken, "POST", "/admin/user", { userId, action: "reactivate", ...fields });
  let reply = await attempt();
  // The homeserver's failure reaches the caller as a 502 from the service, so that status alone is
  // retried. Any other reply, success or refusal, is returned at once for the test to judge.
  while (reply.status === 502 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    reply = await attempt();
  }
  return reply;
}

/**
 * Reads the file afresh on each call instead of keeping the result, since the service rewrites it
 * when it signs in again.
 */
const serviceAccount = async () =>
  (await import("node:fs/promises")).readFile(`${running.dataDir}/service-account.json`, "utf8").then((t) => JSON.parse(t) as { userId: string });

describe("who may administer", () => {
  // The accounts are passed as functions because this table is built while tests are being
  // collected, before beforeAll has created them.
  it.each([
    ["an administrator", () => admin, true],
    ["a member", () => member, false],
  ])("reports the homeserver's admin flag for %s", async (_who, account, flag) => {
    expect((await call(running.baseUrl, account().accessToken, "GET", "/admin/status")).body).toEqual({ admin: flag });
  });

  // The token and user IDs are made up, so a 403 in place of a complaint about them shows that the
  // caller's rights are what gets reported.
  it.each([
    ["GET", "/admin/overview", undefined],
    ["POST", "/admin/invite", { uses: 1, days: 1 }],
    ["GET", "/admin/invites", undefined],
    ["POST", "/admin/invite/revoke", { token: "abc" }],
    ["POST", "/admin/quota", { userId: "@x:y", bytes: 1 }],
    ["POST", "/admin/user", { userId: "@x:y", action: "logout" }],
  ])("refuses %s %s to a member with 403", async (method, path, body) => {
    const reply = await call(running.baseUrl, member.accessToken, method, path, body);
    expect(reply).toEqual({ status: 403, body: { error: "Only server administrators can do this." } });
  });

  it("keeps the service's own account and its token file private", async () => {
    const { stat } = await import("node:fs/promises");
    // The mask drops the file type bits from the mode and leaves the permissions: 0o600 means the
    // owner may read and write, and nobody else may do either.
    expect((await stat(`${running.dataDir}/service-account.json`)).mode & 0o777).toBe(0o600);
    expect((await stat(`${running.dataDir}/vapid.json`)).mode & 0o777).toBe(0o600);
    const { userId } = await serviceAccount();
    expect(await overviewUser(userId)).toBeUndefined();
    const people = await call(running.baseUrl, member.accessToken, "GET", "/people?offset=0");
    expect((people.body.users as { user_id: string }[]).map((user) => user.user_id)).not.toContain(userId);
    // The confirmation is correct and the caller is an administrator, so the 400 can only come
    // from the choice of account.
    const refused = await call(running.baseUrl, admin.accessToken, "POST", "/admin/user", { userId, action: "deactivate", confirm: userId });
    expect(refused.status).toBe(400);
  });
});

describe("the service's own account", () => {
  it("signs in again when the homeserver rejects its kept token", async () => {
    const { readFile, stat } = await import("node:fs/promises");
    const path = `${running.dataDir}/service-account.json`;
    const before = JSON.parse(await readFile(path, "utf8")) as { accessToken: string };
    // Signs the kept token out at the homeserver, behind the service's back, so the service still
    // holds a token that no longer works.
    await fetch(`${homeserver()}/_matrix/client/v3/logout`, { method: "POST", headers: { authorization: `Bearer ${before.accessToken}` } });
    // An ordinary request must succeed in spite of the dead token; the file is then read again to
    // see that a new, working one has replaced it.
    expect((await call(running.baseUrl, member.accessToken, "GET", "/admin/status")).body).toEqual({ admin: false });
    const after = JSON.parse(await readFile(path, "utf8")) as { accessToken: string };
    expect(after.accessToken).not.toBe(before.accessToken);
    expect(await whoamiStatus(after.accessToken)).toBe(200);
    // Checked again because the file has just been rewritten, and the new contents need the same
    // permissions as the first.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });
});

describe("overview, allowances and the people directory", () => {
  it("lists accounts with their flags and storage, and people with display names", async () => {
    // Announces an upload of 1,234 bytes without sending any, which is why the overview below
    // shows them as reserved while used stays 0.
    const stored = await call(running.baseUrl, member.accessToken, "POST", "/init", { size: 1234 });
    await call(running.baseUrl, admin.accessToken, "POST", "/admin/quota", { userId: member.userId, bytes: 5_000_000_000 });
    expect(await overviewUser(member.userId)).toEqual({
      name: member.userId,
      displayname: member.username,
      admin: false,
      deactivated: false,
      storage: { limit: 5_000_000_000, used: 0, reserved: 1234 },
    });
    // The administrator's allowance was not touched, so this shows the default of 25 GB beside the
    // 5 GB just set for the member.
    expect(await overviewUser(admin.userId)).toMatchObject({ admin: true, storage: { limit: 25e9, used: 0, reserved: 0 } });
    const overview = await call(running.baseUrl, admin.accessToken, "GET", "/admin/overview");
    const accounts = overview.body.accounts as { total: number; users: unknown[] };
    // The total counts the accounts on all pages while users holds one page, so the two are equal
    // only when everything fits on it.
    expect(accounts.total).toBeGreaterThanOrEqual(accounts.users.length);

    const people = await call(running.baseUrl, member.accessToken, "GET", "/people?offset=0");
    expect(people.body.users).toContainEqual({ user_id: admin.userId, display_name: admin.username });
    expect(people.body.next === null || typeof people.body.next === "number").toBe(true);
    // Drops the unfinished upload, so that its reservation does not remain on the shared member
    // account.
    await call(running.baseUrl, member.accessToken, "DELETE", `/${stored.body.id as string}`);
  });
});

describe("searching and paging the accounts", () => {
  const overview = async (query: string) => {
    const reply = await call(running.baseUrl, admin.accessToken, "GET", `/admin/overview${query}`);
    expect(reply.status).toBe(200);
    return reply.body.accounts as { total: number; users: { name: string; displayname?: string }[]; next: number | null };
  };

  it("finds accounts by username or display name, with the count of matches", async () => {
    // The current time in base 36 makes the tag new for each run, so accounts left by earlier runs
    // on the same homeserver cannot match the search.
    const tag = `srch${Date.now().toString(36)}`;
    const found = await Promise.all([createTestAccount(`${tag}a`), createTestAccount(`${tag}b`), createTestAccount("other")]);
    // The third account's username lacks the tag; only this display name carries it. The expected
    // total of 3 is therefore two matches by username and one by display name.
    await call(running.baseUrl, admin.accessToken, "POST", "/admin/user", {
      userId: found[2].userId,
      action: "edit",
      displayname: `Named ${tag}`,
      admin: false,
    });
    const byName = await overview(`?search=${tag}`);
    // Both sides are sorted because this test is about which accounts match, not about their
    // order.
    expect(byName.users.map((user) => user.name).sort()).toEqual(found.map((account) => account.userId).sort());
    expect(byName).toMatchObject({ total: 3, next: null });
    // The username in capitals must still match, and its final letter sets it apart from the
    // second account, so exactly one is found.
    expect(await overview(`?search=${found[0].username.toUpperCase()}`)).toMatchObject({ total: 1, users: [{ name: found[0].userId }] });
    expect(await overview("?search=nobody-is-called-this")).toEqual({ total: 0, users: [], next: null });
  });

  it("leaves the service's account out of searches and their counts", async () => {
    const { userId } = await serviceAccount();
    const matching = await overview(`?search=${userId.slice(1, userId.indexOf(":"))}`);
    expect(matching.users.map((user) => user.name)).not.toContain(userId);
    // A total taken before the hidden account was filtered out would be larger than the list by
    // one.
    expect(matching.total).toBe(matching.users.length);
  });

  it("pages through every account exactly once, in the order of the first page", async () => {
    // Other tests register accounts on the same homeserver meanwhile; judge a walk during which the list stood still.
    const walk = async () => {
      const first = await overview("");
      const seen: string[] = [];
      let next: number | null = 0;
      while (next !== null) {
        const page = await overview(`?offset=${next}`);
        seen.push(...page.users.map((user) => user.name));
        // Each next offset must lie beyond the current one; a repeated offset would keep this loop
        // running forever.
        expect(page.next === null || page.next > next).toBe(true);
        next = page.next;
      }
      // A walk counts as still when the total is the same before and after it, since an account
      // added midway could shift the pages.
      return { first, seen, still: (await overview("")).total === first.total };
    };
    let result = await walk();
    // Makes at most five walks in all, the first one included, and judges the last.
    for (let tries = 1; !result.still && tries < 5; tries++) result = await walk();
    const { first, seen } = result;
    // Three checks together: no name appears twice, the number of names equals the total, and the
    // walk starts with the same names as the first page.
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen.length).toBe(first.total);
    expect(seen.slice(0, first.users.length)).toEqual(first.users.map((user) => user.name));
  });

  // 256 characters is one more than the limit, so this tests the boundary itself.
  it.each([
    ["a negative offset", "?offset=-1", "The offset must be a whole number."],
    ["a search of 256 characters", `?search=${"a".repeat(256)}`, "The search must be text of at most 255 characters."],
  ])("refuses %s", async (_case, query, error) => {
    expect(await call(running.baseUrl, admin.accessToken, "GET", `/admin/overview${query}`)).toEqual({ status: 400, body: { error } });
  });

  it("refuses a member's search before reading it", async () => {
    // The offset of -1 would earn an administrator a 400, so the 403 shows that rights are checked
    // before the query.
    const reply = await call(running.baseUrl, member.accessToken, "GET", "/admin/overview?search=a&offset=-1");
    expect(reply.status).toBe(403);
  });
});

describe("invitation codes", () => {
  it("creates a code with uses and days, lists it and revokes it", async () => {
    // Taken before the request so the expiry can be bracketed: it must lie 7 days, or 604,800,000
    // ms, after some moment between this reading and the later one.
    const before = Date.now();
    const created = await call(running.baseUrl, admin.accessToken, "POST", "/admin/invite", { uses: 3, days: 7 });
    expect(created.status).toBe(200);
    const token = created.body.token as string;
    const listed = await call(running.baseUrl, admin.accessToken, "GET", "/admin/invites");
    const entry = (listed.body.registration_tokens as Record<string, number | string>[]).find((item) => item.token === token)!;
    expect(entry).toMatchObject({ token, uses_allowed: 3, completed: 0 });
    expect(entry.expiry_time as number).toBeGreaterThanOrEqual(before + 7 * 86400_000);
    expect(entry.expiry_time as number).toBeLessThanOrEqual(Date.now() + 7 * 86400_000);
    expect((await call(running.baseUrl, admin.accessToken, "POST", "/admin/invite/revoke", { token })).status).toBe(200);
    const after = await call(running.baseUrl, admin.accessToken, "GET", "/admin/invites");
    expect((after.body.registration_tokens as { token: string }[]).map((item) => item.token)).not.toContain(token);
  });
});

describe("account actions", () => {
  it("edits the display name and the administrator flag", async () => {
    const target = await createTestAccount("edited");
    const reply = await call(running.baseUrl, admin.accessToken, "POST", "/admin/user", {
      userId: target.userId,
      action: "edit",
      displayname: "Ada L.",
      admin: true,
    });
    expect(reply).toEqual({ status: 200, body: { ok: true } });
    expect(await overviewUser(target.userId)).toMatchObject({ displayname: "Ada L.", admin: true });
    // Asked with the target's own token, which shows that the new right works for the account and
    // is not merely listed.
    expect((await call(running.baseUrl, target.accessToken, "GET", "/admin/status")).body).toEqual({ admin: true });
  });

  it("resets a password and signs the account out", async () => {
    const target = await createTestAccount("forgetful");
    const reply = await call(running.baseUrl, admin.accessToken, "POST", "/admin/user", {
      userId: target.userId,
      action: "password",
      password: "a-new-pass-123",
    });
    expect(reply.status).toBe(200);
    expect(await whoamiStatus(target.accessToken)).toBe(401);
    // Three separate effects are checked: the old session is gone, the old password is refused and
    // the new one works.
    expect(await login(target.username, target.password)).toBe(403);
    expect(await login(target.username, "a-new-pass-123")).toBe(200);
  });

  it("signs every device out, after which the service refuses the old token too", async () => {
    const target = await createTestAccount("roaming");
    // The service has now accepted this token once, so the 401 at the end shows that an earlier
    // acceptance does not outlive the sign-out.
    expect((await call(running.baseUrl, target.accessToken, "GET", "/usage")).status).toBe(200);
    expect((await call(running.baseUrl, admin.accessToken, "POST", "/admin/user", { userId: target.userId, action: "logout" })).status).toBe(200);
    expect(await whoamiStatus(target.accessToken)).toBe(401);
    expect((await call(running.baseUrl, target.accessToken, "GET", "/usage")).status).toBe(401);
  });

  it.each([
    ["reset its password", { action: "password", password: "whatever-123" }],
    ["sign it out", { action: "logout" }],
    ["delete it", { action: "deactivate", confirm: "" }],
    ["drop its administrator flag", { action: "edit", displayname: "Me", admin: false }],
  ])("does not let an administrator %s on their own account", async (_what, fields) => {
    // The administrator's ID is not known when the table is built, so the row that has a confirm
    // field gets the real ID here. The deletion is then refused for being aimed at oneself, not
    // for a wrong confirmation.
    const body = { userId: admin.userId, ...fields, ...("confirm" in fields ? { confirm: admin.userId } : {}) };
    const reply = await call(running.baseUrl, admin.accessToken, "POST", "/admin/user", body);
    expect(reply.status).toBe(400);
    // The token still works, so the refused action did not sign the administrator out along the
    // way.
    expect(await whoamiStatus(admin.accessToken)).toBe(200);
  });

  it("deactivates only with the exact user ID typed, and reactivates", async () => {
    const target = await createTestAccount("leaving");
    // The leading space is the only difference from the right ID, so this fails if the
    // confirmation is ever trimmed before it is compared.
    const wrong = await call(running.baseUrl, admin.accessToken, "POST", "/admin/user", {
      userId: target.userId,
      action: "deactivate",
      confirm: ` ${target.userId}`,
    });
    expect(wrong.status).toBe(400);
    expect(await overviewUser(target.userId)).toMatchObject({ deactivated: false });

    const done = await call(running.baseUrl, admin.accessToken, "POST", "/admin/user", {
      userId: target.userId,
      action: "deactivate",
      confirm: target.userId,
    });
    expect(done.status).toBe(200);
    expect(await overviewUser(target.userId)).toMatchObject({ deactivated: true });
    expect(await login(target.username, target.password)).toBe(403);
    const people = await call(running.baseUrl, member.accessToken, "GET", "/people");
    expect((people.body.users as { user_id: string }[]).map((user) => user.user_id)).not.toContain(target.userId);

    expect((await reactivate(target.userId)).status).toBe(200);
    expect(await overviewUser(target.userId)).toMatchObject({ deactivated: false });
  }, 90_000);

  // Two routes to the same result: the password travels with the reactivation, or follows in a
  // request of its own. Both return the last reply, so the test below can treat them alike.
  it.each([
    ["given with the reactivation", async (userId: string, password: string) => reactivate(userId, { password })],
    [
      "reset after the reactivation",
      async (userId: string, password: string) => {
        expect((await reactivate(userId)).status).toBe(200);
        return call(running.baseUrl, admin.accessToken, "POST", "/admin/user", { userId, action: "password", password });
      },
    ],
  ])(
    "lets an erased account sign in again with the password the administrator set, %s",
    async (_how, setPassword) => {
      const target = await createTestAccount("returning");
      const erased = await call(running.baseUrl, admin.accessToken, "POST", "/admin/user", {
        userId: target.userId,
        action: "deactivate",
        confirm: target.userId,
      });
      expect(erased.status).toBe(200);
      expect(await login(target.username, target.password)).toBe(403);

      expect((await setPassword(target.userId, "welcome-back-123")).status).toBe(200);
      expect(await overviewUser(target.userId)).toMatchObject({ deactivated: false });
      // Reactivation must not bring the old password back: it is refused while the new one signs
      // in.
      expect(await login(target.username, target.password)).toBe(403);
      expect(await login(target.username, "welcome-back-123")).toBe(200);
    },
    90_000,
  );

  it("refuses a reactivation password shorter than 8 characters, leaving the account deactivated", async () => {
    const target = await createTestAccount("short");
    await call(running.baseUrl, admin.accessToken, "POST", "/admin/user", { userId: target.userId, action: "deactivate", confirm: target.userId });
    // Calls the service directly, as a refusal needs no retries. The password has 5 characters
    // where 8 are required, and the account must still be deactivated afterwards, so the check has
    // to come before any change.
    const reply = await call(running.baseUrl, admin.accessToken, "POST", "/admin/user", {
      userId: target.userId,
      action: "reactivate",
      password: "short",
    });
    expect(reply).toEqual({ status: 400, body: { error: "The new password must be text of 8 to 512 characters." } });
    expect(await overviewUser(target.userId)).toMatchObject({ deactivated: true });
  });
});
