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
  /** The view scrolled: while no place is held, where it now is becomes the reader's place. */
  scrolled(): void;
  /** The reader reached for the view (a wheel, a touch, a press or a key): it is theirs to move again. */
  reached(): void;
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
  // Rows came in above and the reader has not reached for the view since: the place is held through the
  // later layouts too, as the blocks above are drawn, whatever the browser's own anchoring scrolls meanwhile.
  let holding = false;

  return {
    scrolled() {
      if (!holding) place = placeOf(area, content);
    },
    reached() {
      holding = false;
    },
    laidOut() {
      if (!place || (!holding && oldestRow(content) === place.oldest)) {
        place = placeOf(area, content);
        return;
      }
      holding = true;
      const body = content.querySelector(`[data-event-id="${CSS.escape(place.id)}"]`);
      const moved = body ? body.getBoundingClientRect().top - area.getBoundingClientRect().top - place.offset : 0;
      if (Math.abs(moved) >= 1) area.scrollBy({ top: moved, behavior: "instant" });
    },
  };
}
