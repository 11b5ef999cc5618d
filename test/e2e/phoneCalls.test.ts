// A call to the person inside the simulated phone app: the phone rings through "callNotice", its answer comes as
// "tavinet:callaction", and the call media report follows; answers for another account or call change nothing.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../support/browser.ts";
import { createTestAccount } from "../support/accounts.ts";
import { until } from "../support/chatServices.ts";
import { PhoneHostSimulator } from "../support/phoneHostSimulator.ts";
import { newPerson, openByTitle, readyTimeout, setDisplayName, signedInContext, startDirect, type Person } from "./messengerPeople.ts";

const publicUrl = inject("publicUrl");
let browser: Browser;
let host: PhoneHostSimulator;
let ana: Person;
let ben: Person;
let roomId: string;

beforeAll(async () => {
  browser = await launchBrowser({
    args: ["--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream", "--autoplay-policy=no-user-gesture-required"],
  });
  ben = await newPerson(browser, "Ben Okoro");
  const account = await createTestAccount("analima");
  await setDisplayName(account, "Ana Lima");
  const { context, page } = await signedInContext(browser, account);
  host = await PhoneHostSimulator.attach(context);
  await page.goto(publicUrl);
  await page.locator('[data-ready="true"]').waitFor({ timeout: readyTimeout });
  ana = { account, name: "Ana Lima", context, page };
  await startDirect(ana.page, ben);
  roomId = await until(() => host.screen, "the conversation on screen");
  await openByTitle(ben.page, "Ana Lima");
});

afterAll(async () => {
  await host?.close();
  await browser?.close();
});

function notices() {
  return host.of("callNotice").map((request) => request.data);
}

describe("a call inside the phone app", () => {
  it("rings through callNotice, ignores answers for another account or call, and connects on the phone's answer", async () => {
    await ben.page.getByRole("button", { name: "Voice call" }).click();
    await expect.poll(() => notices().find((notice) => notice.active === true), { timeout: 60_000 }).toBeTruthy();
    const ringing = notices().find((notice) => notice.active === true)!;
    expect(ringing).toEqual({ active: true, roomId, callId: expect.any(String), title: "Ben Okoro", video: false });
    const callId = String(ringing.callId);

    const anasCall = ana.page.getByRole("region", { name: "Current call" });
    for (const detail of [
      { account: "@someone-else:elsewhere", callId, action: "answer" },
      { account: ana.account.userId, callId: "an-older-call", action: "answer" },
    ]) {
      await host.raise(ana.page, "tavinet:callaction", detail);
    }
    // Both went nowhere: the call still rings, and nothing was sent for it.
    await expect(anasCall.getAttribute("data-call-state")).resolves.toBe("ringing");
    expect(host.of("callMedia")).toEqual([]);

    await host.raise(ana.page, "tavinet:callaction", { account: ana.account.userId, callId, action: "answer" });
    const bensCall = ben.page.getByRole("region", { name: "Current call" });
    await expect.poll(() => bensCall.getAttribute("data-call-state"), { timeout: 60_000 }).toBe("connected");
    await expect.poll(() => host.of("callMedia").at(-1)?.data, { timeout: 30_000 }).toEqual({ active: true, video: false });
    await expect.poll(() => notices().at(-1), { timeout: 30_000 }).toEqual({ active: false });
  });

  it("tells the watch a call runs here, and refuses a sound the board does not hold", async () => {
    await host.raise(ana.page, "tavinet:request", { requestId: "sounds-1", action: "sounds", account: ana.account.userId, roomId });
    await expect
      .poll(() => host.of("watchResponse").find((request) => request.data.requestId === "sounds-1")?.data, { timeout: 30_000 })
      .toEqual({
        requestId: "sounds-1",
        result: { sounds: [], inCall: true },
      });
    await host.raise(ana.page, "tavinet:request", {
      requestId: "sound-call-1",
      action: "soundCall",
      account: ana.account.userId,
      roomId,
      soundId: "none",
    });
    await expect
      .poll(() => host.of("watchResponse").find((request) => request.data.requestId === "sound-call-1")?.data, { timeout: 30_000 })
      .toEqual({
        requestId: "sound-call-1",
        error: "Refresh your soundboard on the phone.",
      });
  });

  it("clears the phone's notices when the call ends", async () => {
    const before = host.of("callMedia").length;
    await ben.page.getByRole("region", { name: "Current call" }).getByRole("button", { name: "End call" }).click();
    await expect
      .poll(
        () =>
          host
            .of("callMedia")
            .slice(before)
            .some((request) => request.data.active === false),
        { timeout: 30_000 },
      )
      .toBe(true);
    expect(notices().at(-1)).toEqual({ active: false });
  });
});
