// The reader's place in the timeline: the first row in view and how far below the view's top it is. Earlier
// history put in above moves that row down, and so do the blocks above as they are first drawn in place of
// their estimated height; the browser's own scroll anchoring holds neither at the very top of the list, so
// the row is put back where it was each time the rows are laid out, until the reader scrolls again.

interface Place {
  /** The event of the first row whose top is in view. */
  id: string;
  /** Its distance below the view's top, in pixels. */
  offset: number;
  /** The event of the oldest row drawn then: a different one means rows came in above. */
  oldest: string | undefined;
}

export interface PlaceKeeper {
  /** The view scrolled: its own scroll is the reader's new place. */
  scrolled(): void;
  /** The rows were laid out anew while the reader is away from the end. */
  laidOut(): void;
}

const rowSelector = ".message__body[data-event-id]";

function oldestRow(content: HTMLElement): string | undefined {
  return content.querySelector<HTMLElement>(rowSelector)?.dataset.eventId;
}

/** Where the reader is; read only where the layout is known to be current. */
function placeOf(area: HTMLElement, content: HTMLElement): Place | null {
  const top = area.getBoundingClientRect().top;
  // Blocks first: the rows of those off screen are not laid out, and measuring one would lay it out.
  for (const block of content.children) {
    if (!block.classList.contains("timeline__chunk") || block.getBoundingClientRect().bottom <= top) continue;
    for (const body of block.querySelectorAll<HTMLElement>(rowSelector)) {
      const offset = body.getBoundingClientRect().top - top;
      if (offset >= 0) return { id: body.dataset.eventId!, offset, oldest: oldestRow(content) };
    }
  }
  return null;
}

export function placeKeeper(area: HTMLElement, content: HTMLElement): PlaceKeeper {
  let place: Place | null = null;
  // Rows came in above and the reader has not scrolled since: the place is held through later layouts too.
  let holding = false;
  // Where the last correction scrolled to; its scroll event is not the reader's.
  let corrected: number | null = null;

  return {
    scrolled() {
      const own = corrected !== null && Math.abs(area.scrollTop - corrected) < 1;
      corrected = null;
      if (own) return;
      holding = false;
      place = placeOf(area, content);
    },
    laidOut() {
      if (place && (holding || oldestRow(content) !== place.oldest)) {
        holding = true;
        const body = content.querySelector(`[data-event-id="${CSS.escape(place.id)}"]`);
        const moved = body ? body.getBoundingClientRect().top - area.getBoundingClientRect().top - place.offset : 0;
        if (Math.abs(moved) >= 1) {
          area.scrollBy({ top: moved, behavior: "instant" });
          corrected = area.scrollTop;
        }
        place.oldest = oldestRow(content);
        return;
      }
      place = placeOf(area, content);
    },
  };
}
