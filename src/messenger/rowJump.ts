// Leading the timeline to a row far off, such as the message a quote comes from. Blocks off screen are not laid
// out, so the row's place is a guess until the blocks around it are; and a glide that starts at the end would
// read as the view still sticking there, so the end's pin would pull it back.
import { distanceFromEnd } from "./useTimelineEnd.ts";

/** Where the timeline keeps whether it sticks to its end. */
export interface EndFlag {
  stickToBottom: boolean;
}

/** The jump under way in each view, by the function that ends it. */
const running = new WeakMap<HTMLElement, () => void>();

const reaches = ["wheel", "touchstart", "pointerdown", "keydown"] as const;

/** Whether a jump leads this view: the places it passes on the way say nothing about where the reader is. */
export function jumping(area: HTMLElement): boolean {
  return running.has(area);
}

/** How far the row is from the middle of the view, as far as the view can scroll. */
function distanceToMiddle(area: HTMLElement, body: HTMLElement): number {
  const view = area.getBoundingClientRect();
  const row = body.getBoundingClientRect();
  const wanted = row.top + row.height / 2 - (view.top + view.height / 2);
  return Math.min(Math.max(wanted, -area.scrollTop), area.scrollHeight - area.clientHeight - area.scrollTop);
}

/** Glides the row of the event to the middle of its timeline; the view leaves its end for it. */
export function jumpToRow(eventId: string, end: EndFlag): void {
  const body = document.querySelector<HTMLElement>(`[data-event-id="${CSS.escape(eventId)}"]`);
  const area = body?.closest<HTMLElement>(".timeline");
  if (!body || !area) return;
  running.get(area)?.();
  // The row's block and those beside it are laid out now, so the glide aims at where the row will be.
  const block = body.closest<HTMLElement>(".timeline__chunk");
  const near = [block?.previousElementSibling, block, block?.nextElementSibling].filter(
    (each): each is HTMLElement => each instanceof HTMLElement && each.classList.contains("timeline__chunk"),
  );
  for (const each of near) each.style.contentVisibility = "visible";
  const drawnAsBefore = () => {
    for (const each of near) each.style.contentVisibility = "";
  };
  if (Math.abs(distanceToMiddle(area, body)) < 1) {
    drawnAsBefore();
    return;
  }
  end.stickToBottom = false;
  const finish = () => {
    running.delete(area);
    area.removeEventListener("scrollend", finish);
    for (const reach of reaches) area.removeEventListener(reach, finish);
    drawnAsBefore();
    if (distanceFromEnd(area) <= 1) end.stickToBottom = true;
  };
  running.set(area, finish);
  area.addEventListener("scrollend", finish);
  // The reader taking the view over ends the jump: their own scrolling counts again.
  for (const reach of reaches) area.addEventListener(reach, finish, { passive: true });
  body.scrollIntoView({ behavior: "smooth", block: "center" });
}
