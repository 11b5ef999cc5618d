/*
 * These tests cover handing an early first sync to the client's own request. A prepared answer
 * says "early" and the fetch stub says "network", so the reply body tells which one served a
 * request. Further cases cover aborts before and during the wait, closing, and the request `begin`
 * sends itself. The last suite compares the filter built from a real client with the constant used
 * before any client exists.
 */
import { createClient } from "matrix-js-sdk";
import { afterEach, describe, expect, it, vi } from "vitest";
import { expectedFirstSyncFilter, type SentSync } from "./earlySync.ts";
import { FirstSync, firstSyncFilter } from "./firstSync.ts";

const base = "https://chat.example.org/_matrix/client/v3";
const filter = JSON.stringify({ room: { timeline: { limit: 60 }, state: { lazy_load_members: true } } });
// The same filter with its keys in another order.
const reordered = JSON.stringify({ room: { state: { lazy_load_members: true }, timeline: { limit: 60 } } });
/**
 * URLSearchParams percent-encodes the JSON filter, and reading it back through the URL restores
 * it.
 */
const syncUrl = (query: Record<string, string>) => `${base}/sync?${new URLSearchParams(query)}`;

function earlyAnswer(): SentSync & { aborted: boolean } {
  // `abort` refers to `sent` from inside its own initialiser, which works because it runs only
  // after the assignment. The flag then shows whether the early request was stopped.
  const sent = { filter, response: Promise.resolve(new Response('{"next_batch":"early"}')), aborted: false, abort: () => (sent.aborted = true) };
  return sent;
}

function networkStub() {
  // A new Response is made for each call, since a body can be read just once.
  const network = vi.fn(async () => new Response('{"next_batch":"network"}'));
  vi.stubGlobal("fetch", network);
  return network;
}

afterEach(() => vi.unstubAllGlobals());

describe("FirstSync", () => {
  // The last column says whether the early request was aborted. Only an initial sync with a
  // different filter does that, as it uses up the one chance to match. An incremental sync,
  // another path or a POST goes to the network and leaves the early answer waiting.
  it.each([
    ["the initial sync for the same filter", syncUrl({ filter: reordered, timeout: "0" }), "GET", "early", false],
    ["an incremental sync", syncUrl({ filter: "0", since: "s1" }), "GET", "network", false],
    ["an initial sync for another filter", syncUrl({ filter: "{}" }), "GET", "network", true],
    ["another request", `${base}/pushrules/`, "GET", "network", false],
    ["a sync sent with another method", syncUrl({ filter }), "POST", "network", false],
  ])("answers %s from the %s", async (_what, url, method, answeredBy, dropped) => {
    const network = networkStub();
    const firstSync = new FirstSync();
    const sent = earlyAnswer();
    firstSync.adopt(sent);
    const reply = await firstSync.fetch(new URL(url), { method });
    expect(((await reply.json()) as { next_batch: string }).next_batch).toBe(answeredBy);
    expect(network).toHaveBeenCalledTimes(answeredBy === "network" ? 1 : 0);
    expect(sent.aborted).toBe(dropped);
  });

  // The first request empties the slot, so the second, although identical, reaches the network:
  // one call in total.
  it("answers one request only; the next initial sync goes to the server", async () => {
    const network = networkStub();
    const firstSync = new FirstSync();
    firstSync.adopt(earlyAnswer());
    const url = syncUrl({ filter });
    await firstSync.fetch(url, { method: "GET" });
    await firstSync.fetch(url, { method: "GET" });
    expect(network).toHaveBeenCalledTimes(1);
  });

  it("lets the client's own abort end its wait for the early answer", async () => {
    networkStub();
    const firstSync = new FirstSync();
    // This response never settles, so nothing but the abort can end the wait.
    firstSync.adopt({ filter, response: new Promise<Response>(() => {}), abort: () => {} });
    const abort = new AbortController();
    // The request must start before the abort. With a signal already aborted, a sync is left
    // pending for good and the rejection expected below would never come.
    const reply = firstSync.fetch(syncUrl({ filter }), { method: "GET", signal: abort.signal });
    abort.abort();
    await expect(reply).rejects.toMatchObject({ name: "AbortError" });
  });

  // The two rows show that this holds with or without a sync token, and with no early answer
  // adopted.
  it.each([
    ["an incremental sync", syncUrl({ filter: "0", since: "s1", timeout: "0" })],
    ["an initial sync", syncUrl({ filter })],
  ])("leaves %s asked for by a stopped client unanswered, neither sent nor failed", async (_what, url) => {
    const network = networkStub();
    const firstSync = new FirstSync();
    const stopped = new AbortController();
    stopped.abort();
    let outcome = "pending";
    firstSync.fetch(url, { method: "GET", signal: stopped.signal }).then(
      () => (outcome = "answered"),
      () => (outcome = "failed"),
    );
    // A whole turn of the event loop: anything settled by now has told.
    await new Promise((resolve) => setImmediate(resolve));
    // Comparing both values at once shows that the promise has not settled and that no request
    // went out.
    expect([outcome, network.mock.calls.length]).toEqual(["pending", 0]);
  });

  it("stops an answer nobody took when closed", () => {
    const firstSync = new FirstSync();
    const sent = earlyAnswer();
    firstSync.adopt(sent);
    firstSync.close();
    expect(sent.aborted).toBe(true);
  });

  it("sends its own first sync the way the client does", async () => {
    const network = networkStub();
    // No fetch function is passed and none would be used here: the early request goes through the
    // global fetch, which is the stub.
    new FirstSync().begin("https://chat.example.org", "token-1", filter);
    const [url, init] = network.mock.calls[0] as unknown as [string, RequestInit];
    const query = new URL(url).searchParams;
    expect([query.get("filter"), query.get("timeout"), query.get("org.matrix.msc4222.use_state_after"), query.has("since")]).toEqual([
      filter,
      "0",
      "true",
      false,
    ]);
    expect((init.headers as Record<string, string>).Authorization).toBe("Bearer token-1");
  });
});

describe("firstSyncFilter", () => {
  it("is the filter the page entry sends early, before the server's versions are known", () => {
    // A client that has not asked for the server's versions has no entry for thread notifications.
    // The filter leaves that option out only when it is marked unsupported, so here it is
    // included, as in the constant. Both sides are parsed first so that key order does not matter.
    const client = createClient({ baseUrl: "https://chat.example.org" });
    expect(JSON.parse(firstSyncFilter(client, "@ann:chat.example.org", 60))).toEqual(JSON.parse(expectedFirstSyncFilter));
  });
});
