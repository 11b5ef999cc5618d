// The live messenger's chunk, asked for as soon as the page knows it will be needed: a saved session
// at start-up, or a sign-in about to begin.
import type * as Demo from "./demo.ts";
import type * as Messenger from "./messenger.ts";

export type MessengerModule = typeof Messenger;

export function loadMessenger(): Promise<MessengerModule> {
  return import("./messenger.ts");
}

export type DemoModule = typeof Demo;

/** The demo's chunk: fetched when a visitor asks to look inside. */
export function loadDemo(): Promise<DemoModule> {
  return import("./demo.ts");
}
