// Frames of the messenger on a large account: the work of each frame while the conversation list scrolls,
// and of the frame that opens a conversation. A frame's work runs from its animation callback until the
// page's thread is free again, measured by a message posted from that callback.
import type { Page } from "playwright-core";

export interface FrameTimes {
  scroll: number[];
  open: number[];
}

const scrollSteps = 40;
const openings = 12;

export async function listFrames(page: Page): Promise<FrameTimes> {
  // tsx names inner functions through a helper that the page lacks.
  await page.evaluate("globalThis.__name ??= (target) => target");
  const scroll = await page.evaluate(async (steps) => {
    const list = document.querySelector(".sidebar__list") as HTMLElement;
    const times: number[] = [];
    for (let step = 0; step < steps; step++) {
      times.push(
        await new Promise<number>((resolve) =>
          requestAnimationFrame(() => {
            const start = performance.now();
            list.scrollTop = step % 2 === 0 ? list.scrollTop + 900 : list.scrollTop + 300;
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.now() - start);
            channel.port2.postMessage(null);
          }),
        ),
      );
    }
    list.scrollTop = 0;
    return times;
  }, scrollSteps);

  const rows = await page.locator(".conversation-row").count();
  const open: number[] = [];
  for (let n = 0; n < openings; n++) {
    const index = Math.floor((n * rows) / openings);
    const title = await page.evaluate(
      ([at]) => document.querySelectorAll(".conversation-row .conversation-row__title")[at!]?.textContent ?? "",
      [index],
    );
    open.push(
      await page.evaluate(
        ([at]) =>
          new Promise<number>((resolve) =>
            requestAnimationFrame(() => {
              const row = document.querySelectorAll(".conversation-row")[at!] as HTMLElement;
              row.scrollIntoView({ block: "center" });
              const start = performance.now();
              (row.querySelector(".conversation-row__main") as HTMLElement).click();
              const channel = new MessageChannel();
              channel.port1.onmessage = () => resolve(performance.now() - start);
              channel.port2.postMessage(null);
            }),
          ),
        [index],
      ),
    );
    await page.locator(".conversation-header__name", { hasText: title }).waitFor();
  }
  return { scroll, open };
}
