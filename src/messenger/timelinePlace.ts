// The reader's place in the timeline: the first row in view and how far below the view's top it is. Earlier
// history put in above moves that row down, and so do the blocks above as they are first drawn in place of
// their estimated height; the browser's own scroll anchoring holds neither at the very top of the list, so
// the row is put back where it was whenever the rows have been laid out anew.

export interface TimelinePlace {
  /** The event of the first row whose top is in view. */
  id: string;
  /** Its distance below the view's top, in pixels. */
  offset: number;
}

const rowSelector = ".message__body[data-event-id]";

/** Where the reader is; read only where the layout is known to be current. */
export function placeOf(area: HTMLElement, content: HTMLElement): TimelinePlace | null {
  const top = area.getBoundingClientRect().top;
  // Blocks first: the rows of those off screen are not laid out, and measuring one would lay it out.
  for (const block of content.children) {
    if (!block.classList.contains("timeline__chunk") || block.getBoundingClientRect().bottom <= top) continue;
    for (const body of block.querySelectorAll<HTMLElement>(rowSelector)) {
      const offset = body.getBoundingClientRect().top - top;
      if (offset >= 0) return { id: body.dataset.eventId!, offset };
    }
  }
  return null;
}

/** Scrolls so that the row of `place` is as far below the view's top as it was. */
export function keepPlace(area: HTMLElement, content: HTMLElement, place: TimelinePlace): void {
  const body = content.querySelector(`[data-event-id="${CSS.escape(place.id)}"]`);
  if (!body) return;
  const moved = body.getBoundingClientRect().top - area.getBoundingClientRect().top - place.offset;
  if (Math.abs(moved) >= 1) area.scrollBy({ top: moved, behavior: "instant" });
}
