/*
 * Covers whose invitations are accepted without asking, and when a pass over the rooms may begin.
 * The first is tested as a plain function, the second by running AutoJoin on a stub host with one
 * invited room and counting the client's calls.
 */
import type { MatrixClient, Room } from "matrix-js-sdk";
import { describe, expect, it, vi } from "vitest";
import { AutoJoin, joinsByItself, type InvitationHost } from "./invitations.ts";

describe("which invitations join by themselves", () => {
  it.each([
    ["someone on this server", "@ann:chat.example.org", [], true],
    ["someone on this server with a port", "@ann:chat.example.org:8448", [], false],
    ["someone on another server", "@eve:elsewhere.example", [], false],
    ["a server whose name ends like ours", "@eve:evilchat.example.org", [], false],
    ["a look-alike ID with our name in its local part", "@chat.example.org:elsewhere.example", [], false],
    ["an ignored person on this server", "@ann:chat.example.org", ["@ann:chat.example.org"], false],
    ["an unknown inviter", undefined, [], false],
  ])("%s", (_name, inviter, ignored, expected) => {
    expect(joinsByItself(inviter, "chat.example.org", ignored)).toBe(expected);
  });
});

describe("automatic joins", () => {
  /** A host with one invitation from someone on the server; the client counts its room listings. */
  function hostWith(ready: boolean) {
    // The sender of this membership event is taken as the inviter. The content has no is_direct,
    // so joining does not go on to record a direct room.
    const invite = { getSender: () => "@ann:chat.example.org", getContent: () => ({ membership: "invite" }) };
    const room = {
      roomId: "!r:chat.example.org",
      getMyMembership: () => "invite",
      getMember: () => ({ events: { member: invite } }),
    } as unknown as Room;
    const client = {
      getRooms: vi.fn(() => [room]),
      getIgnoredUsers: () => [],
      joinRoom: vi.fn(async () => ({})),
    };
    const host: InvitationHost = {
      client: client as unknown as MatrixClient,
      emit: () => {},
      session: { userId: "@me:chat.example.org" },
      domain: "chat.example.org",
      stopped: false,
      ready,
    };
    return { host, client };
  }

  it.each([
    ["waits for the first complete sync", false, 0, 0],
    ["joins once the service is ready", true, 1, 1],
  ])("%s", async (_name, ready, listings, joins) => {
    const { host, client } = hostWith(ready);
    await new AutoJoin(host).run();
    // Listings are counted besides joins because a pass before the first complete sync must return
    // without even going over the rooms.
    expect([client.getRooms.mock.calls.length, client.joinRoom.mock.calls.length]).toEqual([listings, joins]);
  });
});
