// Opening a conversation draws only its newest rows, enough to fill the view, and the older loaded ones
// a frame later: the opening frame then costs the same however much history is loaded.
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from "react";

/** Rows are rarely shorter than this; fewer drawn rows that still fill the view keep the opening frame short. */
const typicalRowPx = 64;

/** How many of the newest rows the opening frame draws in a view this tall. */
export function openingRowCount(viewHeight: number): number {
  return Math.max(1, Math.ceil(viewHeight / typicalRowPx));
}

/**
 * How many of the newest rows to draw: a few while the conversation opens, then all (`null`). When the
 * few do not fill the view, the rest are drawn before the frame is shown, so no gap ever shows.
 */
export function useOpeningRows(scroller: RefObject<HTMLElement | null>, rowCount: number, whole: boolean, keepAtEnd: () => void): number | null {
  const [limit, setLimit] = useState<number | null>(() => openingRowCount(window.innerHeight));
  const partial = limit !== null && !whole && rowCount > limit;
  const wasPartial = useRef(false);

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    if (partial) {
      wasPartial.current = true;
      if (element.scrollHeight <= element.clientHeight) setLimit(null);
    } else if (wasPartial.current) {
      // The older rows went in above: back at the end before the frame is shown.
      wasPartial.current = false;
      keepAtEnd();
    }
  }, [partial, scroller, keepAtEnd]);

  useEffect(() => {
    if (limit === null) return undefined;
    // A plain update, not a transition: the change reports of a busy conversation would keep restarting one.
    const frame = requestAnimationFrame(() => setLimit(null));
    return () => cancelAnimationFrame(frame);
  }, [limit]);

  return partial ? limit : null;
}
