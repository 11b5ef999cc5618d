// Paging the account overview past the service's own account, which the homeserver lists and the overview hides:
// a small stand-in for the homeserver's user list shows every boundary case without 250 real accounts.
import { describe, expect, it } from "vitest";
import { Administration } from "./administration.ts";
import type { FileStore } from "./fileStore.ts";
import type { AdminApi } from "./homeserverApi.ts";

/** The homeserver's v2 user list: sorted names, `from`/`limit`, `name` as a substring, `total` and `next_token`. */
function homeserver(names: string[]): AdminApi {
  const sorted = [...names].sort();
  return {
    call: async (_method: string, path: string) => {
      const query = new URL(path, "http://x").searchParams;
      const from = Number(query.get("from"));
      const limit = Number(query.get("limit"));
      const search = query.get("name")?.toLowerCase() ?? "";
      const matching = sorted.filter((name) => name.slice(1, name.indexOf(":")).includes(search));
      const users = matching.slice(from, from + limit).map((name) => ({ name, displayname: name.slice(1, name.indexOf(":")) }));
      return { users, total: matching.length, ...(from + limit < matching.length ? { next_token: String(from + limit) } : {}) };
    },
  } as unknown as AdminApi;
}

function administration(names: string[], serviceId: string) {
  return new Administration({
    api: homeserver([...names, serviceId]),
    files: { storage: () => ({ limit: 1, used: 0, reserved: 0 }) } as unknown as FileStore,
    serviceUserId: async () => serviceId,
    serverName: async () => "example.org",
    maxAllowance: 1,
    forgetAccount: () => {},
    now: () => 0,
  });
}

const people = (count: number) => Array.from({ length: count }, (_, index) => `@person-${String(index).padStart(3, "0")}:example.org`);

async function everyPage(admin: Administration, search = "") {
  const seen: string[] = [];
  const sizes: number[] = [];
  let next: number | null = 0;
  let total = 0;
  while (next !== null) {
    const { accounts } = await admin.overview({ search, offset: next });
    seen.push(...accounts.users.map((user) => user.name));
    sizes.push(accounts.users.length);
    total = accounts.total;
    next = accounts.next;
  }
  return { seen, sizes, total };
}

describe("the overview's pages", () => {
  it.each([
    ["before every account", "@a-service:example.org"],
    ["among the first page", "@person-050x:example.org"],
    ["on the first page's last place", "@person-099x:example.org"],
    ["in a later page", "@person-150x:example.org"],
    ["after every account", "@zz-service:example.org"],
  ])("list every account once with the service's account %s", async (_where, service) => {
    const names = people(250);
    const listed = await everyPage(administration(names, service));
    expect(listed.seen).toEqual(names);
    expect(listed.total).toBe(250);
    expect(listed.sizes.slice(0, 2)).toEqual([100, 100]);
  });

  it.each([
    ["that finds only the service's account", "service", people(5), 0],
    ["that does not find it", "person-1", people(250), 100],
    ["that finds it among others", "e", people(150), 150],
  ])("count a search %s without it", async (_case, search, names, count) => {
    const listed = await everyPage(administration(names, "@a-service:example.org"), search);
    expect(listed.total).toBe(count);
    expect(listed.seen).toHaveLength(count);
  });
});
