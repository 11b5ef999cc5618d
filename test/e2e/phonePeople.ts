// People whose page runs inside the simulated phone app, and the watch's requests raised on such a page.
import { expect } from "vitest";
import type { Browser, Page } from "playwright-core";
import { PhoneHostSimulator } from "../support/phoneHostSimulator.ts";
import { until } from "../support/chatServices.ts";
import { newPerson, openByTitle, startDirect, type Person } from "./messengerPeople.ts";

/** A new account named `name`, signed in and synced in a page the simulated phone app hosts. */
export async function newPhonePerson(
  browser: Browser,
  name: string,
  viewport = { width: 1280, height: 800 },
): Promise<{ person: Person; host: PhoneHostSimulator }> {
  let host: PhoneHostSimulator | undefined;
  const person = await newPerson(browser, name, viewport, async (context) => {
    host = await PhoneHostSimulator.attach(context);
  });
  return { person, host: host! };
}

/** Ben in a page of his own and Ana inside the phone app, their direct conversation open on both. */
export async function phoneConversation(browser: Browser): Promise<{ ana: Person; ben: Person; host: PhoneHostSimulator; roomId: string }> {
  const ben = await newPerson(browser, "Ben Okoro");
  const { person: ana, host } = await newPhonePerson(browser, "Ana Lima");
  await startDirect(ana.page, ben);
  const roomId = await until(() => host.screen, "the conversation on screen");
  await openByTitle(ben.page, "Ana Lima");
  return { ana, ben, host, roomId };
}

/** Raises one "tavinet:request" on the page and gives its "watchResponse". */
export async function watchRequest(
  host: PhoneHostSimulator,
  page: Page,
  fields: { requestId: string } & Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const answered = () => host.of("watchResponse").find((request) => request.data.requestId === fields.requestId);
  await host.raise(page, "tavinet:request", fields);
  await expect.poll(() => answered() !== undefined, { timeout: 30_000 }).toBe(true);
  return answered()!.data;
}
