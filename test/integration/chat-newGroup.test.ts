// A new group's first message, sent the moment the group exists, must be readable by everyone invited,
// even when the creator's sync brings the invitations late.
import { afterAll, beforeAll, expect, it } from "vitest";
import { joinedRoom, startDevice, until, type TestDevice } from "../support/chatServices.ts";

const lagMs = 1_500;
const invitation = /"membership"\s*:\s*"invite"/;

/** A fetch whose sync answers that carry an invitation arrive late, as on a slow or busy device. */
async function lateInvitations(resource: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const reply = await fetch(resource, init);
  const url = new URL(resource instanceof Request ? resource.url : String(resource));
  if (!url.pathname.endsWith("/sync")) return reply;
  const text = await reply.text();
  if (invitation.test(text)) await new Promise((resolve) => setTimeout(resolve, lagMs));
  return new Response(text, { status: reply.status, statusText: reply.statusText, headers: reply.headers });
}

let ana: TestDevice;
let ben: TestDevice;
let cy: TestDevice;

beforeAll(async () => {
  [ana, ben, cy] = await Promise.all([
    startDevice("group-ana", undefined, { fetchFn: lateInvitations }),
    startDevice("group-ben"),
    startDevice("group-cy"),
  ]);
});
afterAll(() => [ana, ben, cy].forEach((device) => device?.service.stop()));

it("carries its first message, sent at once, encrypted to every invited member", async () => {
  const roomId = await ana.service.createChat([ben.account.username, cy.account.username], "Reading Circle");
  await ana.service.send(roomId, "First words");
  for (const device of [ben, cy]) {
    const room = await joinedRoom(device, roomId);
    const first = await until(
      () =>
        room
          .getLiveTimeline()
          .getEvents()
          .find((event) => event.getType() === "m.room.message" && !event.isDecryptionFailure()),
      `${device.account.username} to read the first message`,
      30_000,
    );
    expect(first.isEncrypted()).toBe(true);
    expect(first.getContent().body).toBe("First words");
  }
});
