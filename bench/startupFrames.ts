// Frames of the messenger on a large account: the work of each frame while the conversation list scrolls,
// and of every frame that opens a conversation, from the click until all its loaded rows are drawn. A frame's
// work runs from the frame's start (the time its animation callbacks are given, before the scroll events it
// dispatches) until the page's thread is free again, measured by a message posted from the animation callback.
import type { Page } from "playwright-core";

export interface FrameTimes {
  scroll: number[];
  /** Every frame of every opening. */
  open: number[];
  /** The frame of each click alone. */
  openFirst: number[];
  /** Each opening's frames, in order. */
  openings: number[][];
}

/** Frames an opening may take before it counts as never finishing. */
const openingFrameLimit = 30;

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
          requestAnimationFrame((frameStart) => {
            list.scrollTop = step % 2 === 0 ? list.scrollTop + 900 : list.scrollTop + 300;
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.now() - frameStart);
            channel.port2.postMessage(null);
          }),
        ),
      );
    }
    list.scrollTop = 0;
    return times;
  }, scrollSteps);

  // Conversations from all over the list: the list is scrolled there first, then the row in the middle
  // of the view is opened.
  const open: number[] = [];
  const openFirst: number[] = [];
  const byOpening: number[][] = [];
  for (let n = 0; n < openings; n++) {
    const title = await page.evaluate(
      async (fraction) => {
        const list = document.querySelector(".sidebar__list") as HTMLElement;
        list.scrollTop = fraction * (list.scrollHeight - list.clientHeight);
        // Two frames: the scroll's own, and the one after the rows it brought were drawn.
        for (let frame = 0; frame < 2; frame++) await new Promise((resolve) => requestAnimationFrame(resolve));
        const box = list.getBoundingClientRect();
        // A point may fall between two rows; one a little lower is then on the next.
        const middle = [0, 8, 16]
          .map((down) => document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2 + down)?.closest(".conversation-row"))
          .find((row) => row);
        if (!middle) throw new Error("No conversation row in the middle of the list.");
        middle.setAttribute("data-bench-open", "");
        return middle.querySelector(".conversation-row__title")?.textContent ?? "";
      },
      n / (openings - 1),
    );
    const frames = await page.evaluate(async (limit) => {
      const frame = (work: () => void) =>
        new Promise<number>((resolve) =>
          requestAnimationFrame((frameStart) => {
            work();
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.now() - frameStart);
            channel.port2.postMessage(null);
          }),
        );
      const times = [
        await frame(() => {
          const row = document.querySelector("[data-bench-open]") as HTMLElement;
          row.removeAttribute("data-bench-open");
          (row.querySelector(".conversation-row__main") as HTMLElement).click();
        }),
      ];
      // The opening is over with the frame that lays out and paints its oldest loaded rows: the timeline's
      // start, drawn once every loaded row is, is in the page when that frame begins.
      let drawn = false;
      while (!drawn) {
        if (times.length > limit) throw new Error("The opened conversation was never fully drawn.");
        times.push(
          await frame(() => {
            drawn = document.querySelector(".timeline__start") !== null;
          }),
        );
      }
      return times;
    }, openingFrameLimit);
    open.push(...frames);
    openFirst.push(frames[0]!);
    byOpening.push(frames);
    await page.locator(".conversation-header__name", { hasText: title }).waitFor();
  }
  return { scroll, open, openFirst, openings: byOpening };
}
