// Administration calls go out as every file-storage call does: below the extension's mount, with the token and no
// cookies, never following a redirect; failures carry the server's text or the administration sentence.
import { createServer, type IncomingHttpHeaders } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { adminInvites, adminOverview, adminRequest, adminUser, createInvite, revokeInvite, setQuota } from "./admin.ts";

const received: { method?: string; url?: string; headers: IncomingHttpHeaders; body: string }[] = [];
const answers: Record<string, { status: number; type?: string; body: string; location?: string }> = {
  "/tavinet/files/admin/overview": { status: 200, body: '{"accounts":{"total":2}}' },
  "/tavinet/files/admin/overview?search=ana+l&offset=100": {
    status: 200,
    body: '{"accounts":{"total":101,"next":null,"users":[{"name":"@ana:x","admin":true,"storage":{"limit":5,"used":1,"reserved":0}},{"nameless":1}]}}',
  },
  "/tavinet/files/admin/quota": { status: 200, body: '{"ok":true}' },
  "/tavinet/files/admin/user": { status: 404, type: "text/html", body: "<h1>Not found</h1>" },
  "/tavinet/files/admin/invites": {
    status: 200,
    body: '{"registration_tokens":[{"token":"t1","uses_allowed":2,"completed":1,"expiry_time":null},{"uses_allowed":1}]}',
  },
  "/tavinet/files/admin/invite/revoke": { status: 403, body: '{"error":"Only server administrators can do this."}' },
  "/tavinet/files/admin/invite": { status: 200, body: '{"token":"abc"}' },
  "/tavinet/files/admin/plain": { status: 200, type: "text/plain", body: "done" },
  "/tavinet/files/admin/refused": { status: 403, body: '{"error":"Only administrators can do this."}' },
  "/tavinet/files/admin/missing": { status: 404, type: "text/html", body: "<h1>Not found</h1>" },
  "/tavinet/files/admin/moved": { status: 302, body: "", location: "/tavinet/files/admin/overview" },
};
const server = createServer((request, response) => {
  let body = "";
  request.on("data", (part) => (body += part));
  request.on("end", () => {
    received.push({ method: request.method, url: request.url, headers: request.headers, body });
    const answer = answers[request.url ?? ""] ?? { status: 500, body: "{}" };
    response.writeHead(answer.status, {
      "content-type": answer.type ?? "application/json",
      ...(answer.location ? { location: answer.location } : {}),
    });
    response.end(answer.body);
  });
});
let session = { baseUrl: "", userId: "@admin:x", accessToken: "admin-token", deviceId: "D" };

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  session = { ...session, baseUrl: `http://127.0.0.1:${(server.address() as { port: number }).port}/` };
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe("adminRequest", () => {
  it("sends the token, a JSON body with its type, and no cookies", async () => {
    received.length = 0;
    expect(await adminRequest(session, "/admin/overview")).toEqual({ accounts: { total: 2 } });
    expect(await adminRequest(session, "/admin/invite", "POST", { uses: 1, days: 7 })).toEqual({ token: "abc" });
    expect(received.map((r) => [r.method, r.url, r.headers.authorization, r.headers["content-type"], r.headers.cookie, r.body])).toEqual([
      ["GET", "/tavinet/files/admin/overview", "Bearer admin-token", undefined, undefined, ""],
      ["POST", "/tavinet/files/admin/invite", "Bearer admin-token", "application/json", undefined, '{"uses":1,"days":7}'],
    ]);
  });

  it("counts a successful reply that is not JSON as an empty record", async () => {
    expect(await adminRequest(session, "/admin/plain", "POST", {})).toEqual({});
  });

  it.each([
    ["the server's own text", "/admin/refused", { message: "Only administrators can do this.", httpStatus: 403 }],
    [
      "the administration sentence",
      "/admin/missing",
      { message: "Server administration is unavailable. Install the latest server update first.", httpStatus: 404 },
    ],
  ])("fails with %s and the status", async (_case, path, failure) => {
    await expect(adminRequest(session, path)).rejects.toMatchObject(failure);
  });

  it("does not follow a redirect", async () => {
    received.length = 0;
    await expect(adminRequest(session, "/admin/moved")).rejects.toThrow();
    expect(received.map((r) => r.url)).toEqual(["/tavinet/files/admin/moved"]);
  });
});

describe("the administration operations", () => {
  it("ask for a page of a search and keep only account records", async () => {
    received.length = 0;
    expect(await adminOverview(session, { search: "ana l", offset: 100 })).toEqual({
      total: 101,
      next: null,
      users: [{ name: "@ana:x", admin: true, deactivated: false, storage: { limit: 5, used: 1, reserved: 0 } }],
    });
    expect(await adminOverview(session)).toEqual({ total: 2, users: [], next: null });
    expect(received.map((r) => r.url)).toEqual(["/tavinet/files/admin/overview?search=ana+l&offset=100", "/tavinet/files/admin/overview"]);
  });

  it("send the fields each endpoint names", async () => {
    received.length = 0;
    expect(await createInvite(session, 2, 30)).toBe("abc");
    await setQuota(session, "@ana:x", 1_000_000_000);
    expect(await adminInvites(session)).toEqual([{ token: "t1", uses_allowed: 2, completed: 1, expiry_time: null }]);
    expect(received.map((r) => [r.method, r.url, r.body])).toEqual([
      ["POST", "/tavinet/files/admin/invite", '{"uses":2,"days":30}'],
      ["POST", "/tavinet/files/admin/quota", '{"userId":"@ana:x","bytes":1000000000}'],
      ["GET", "/tavinet/files/admin/invites", ""],
    ]);
  });

  it.each([
    [
      "an account action",
      () => adminUser(session, "@ana:x", { action: "reactivate", password: "new-pass-1" }),
      "File storage is unavailable. Update the server and try again.",
    ],
    ["a revocation", () => revokeInvite(session, "t1"), "Only server administrators can do this."],
  ])("fail for %s with the files sentence or the server's text", async (_case, run, message) => {
    received.length = 0;
    await expect(run()).rejects.toMatchObject({ message });
    expect(received[0]?.body).toMatch(/^\{"(userId|token)"/);
  });
});
