import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type RunningService } from "../../server/files/testService.ts";
import { createTestAccount, type TestAccount } from "../../test/support/accounts.ts";
import { fetchAdminFlag } from "./admin.ts";
import { peopleDirectory } from "./people.ts";

describe("people directory paging", () => {
  // Answers each offset from a table; an offset missing from it is a failure.
  let pages: Record<number, { status?: number; body: unknown }> = {};
  const asked: number[] = [];
  let server: Server;
  let baseUrl = "";
  beforeAll(async () => {
    server = createServer((request, response) => {
      const url = new URL(request.url ?? "/", "http://x");
      const offset = Number(url.searchParams.get("offset"));
      asked.push(offset);
      const page = url.pathname === "/tavinet/files/people" ? pages[offset] : undefined;
      response.writeHead(page?.status ?? (page ? 200 : 500), { "content-type": "application/json" });
      response.end(JSON.stringify(page?.body ?? { error: "No such page." }));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => server.close());
  const session = () => ({ baseUrl, accessToken: "token", userId: "@me:x" });
  const run = async (table: typeof pages, ignored: string[] = []) => {
    pages = table;
    asked.length = 0;
    return peopleDirectory(session(), ignored);
  };

  it("collects every page in order, without oneself and ignored people", async () => {
    const people = await run(
      {
        0: { body: { users: [{ user_id: "@me:x" }, { user_id: "@ann:x", display_name: "Ann" }], next: 2 } },
        2: { body: { users: [{ user_id: "@troll:x" }, { user_id: "@ben:x" }] } },
      },
      ["@troll:x"],
    );
    expect(people).toEqual([{ user_id: "@ann:x", display_name: "Ann" }, { user_id: "@ben:x" }]);
    expect(asked).toEqual([0, 2]);
  });

  it.each([
    ["equal to the offset", 0],
    ["below the offset", -5],
    ["a fraction", 1.5],
    ["a text", "2"],
    ["above 2^53 − 1", 2 ** 53],
    ["not a number", true],
  ])("refuses a next page %s", async (_name, next) => {
    await expect(run({ 0: { body: { users: [{ user_id: "@ann:x" }], next } } })).rejects.toThrow("Invalid people page.");
    expect(asked).toEqual([0]);
  });

  it("stops before asking for an offset of 100,000 or more", async () => {
    const people = await run({
      0: { body: { users: [{ user_id: "@a:x" }], next: 99_999 } },
      99_999: { body: { users: [{ user_id: "@b:x" }], next: 100_000 } },
    });
    expect(people.map((entry) => entry.user_id)).toEqual(["@a:x", "@b:x"]);
    expect(asked).toEqual([0, 99_999]);
  });

  it("fails with the extension's own text", async () => {
    await expect(run({ 0: { status: 403, body: { error: "Sign in first." } } })).rejects.toMatchObject({
      message: "Sign in first.",
      httpStatus: 403,
    });
  });
});

describe("the real extension service", () => {
  let extension: RunningService;
  let admin: TestAccount;
  let member: TestAccount;
  beforeAll(async () => {
    extension = await startTestService();
    [admin, member] = await Promise.all([createTestAccount("people-admin", true), createTestAccount("people-member")]);
  });
  afterAll(() => extension?.close());

  it("lists the server's people, not the user", async () => {
    const people = await peopleDirectory({ baseUrl: extension.baseUrl, accessToken: member.accessToken, userId: member.userId }, []);
    const ids = people.map((entry) => entry.user_id);
    expect(ids).toContain(admin.userId);
    expect(ids).not.toContain(member.userId);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it("tells administrators from other accounts", async () => {
    const session = (account: TestAccount) => ({
      baseUrl: extension.baseUrl,
      userId: account.userId,
      accessToken: account.accessToken,
      deviceId: account.deviceId,
    });
    expect(await fetchAdminFlag(session(admin))).toBe(true);
    expect(await fetchAdminFlag(session(member))).toBe(false);
    expect(await fetchAdminFlag({ ...session(admin), accessToken: "wrong" })).toBe(false);
  });
});
