// Opening a conversation draws only its newest rows, enough to fill the view, and the older loaded ones
// a frame later: the opening frame then costs the same however much history is loaded.
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from "react";
import { flushSync } from "react-dom";

/** Rows are rarely shorter than this; fewer drawn rows that still fill the view keep the opening frame short. */
const typicalRowPx = 64;

/** How many of the newest rows the opening frame draws in a view this tall. */
export function openingRowCount(viewHeight: number): number {
  return Math.max(1, Math.ceil(viewHeight / typicalRowPx));
}

/**
 * How many of the newest rows to draw: a few while the conversation opens, then all (`null`). When the
 * few do not fill the view, the rest are drawn before the frame is shown, so no gap ever shows; that is
 * checked once the frame is laid out, so the check itself never lays the page out early.
 */
export function useOpeningRows(
  scroller: RefObject<HTMLElement | null>,
  content: RefObject<HTMLElement | null>,
  rowCount: number,
  whole: boolean,
): number | null {
  const [limit, setLimit] = useState<number | null>(() => openingRowCount(window.innerHeight));
  const partial = limit !== null && !whole && rowCount > limit;
  const latest = useRef(partial);
  useLayoutEffect(() => {
    latest.current = partial;
  });

  useLayoutEffect(() => {
    const area = scroller.current;
    const block = content.current;
    if (!area || !block || limit === null) return undefined;
    const observer = new ResizeObserver(() => {
      // At its end the view shows the rows' last `clientHeight` pixels, less its padding below them.
      const rowsReachTop = block.offsetHeight + parseFloat(getComputedStyle(area).paddingBottom) >= area.clientHeight;
      if (latest.current && !rowsReachTop) flushSync(() => setLimit(null));
    });
    observer.observe(block);
    return () => observer.disconnect();
  }, [scroller, content, limit]);

  useEffect(() => {
    if (limit === null) return undefined;
    // A plain update, not a transition: the change reports of a busy conversation would keep restarting one.
    const frame = requestAnimationFrame(() => setLimit(null));
    return () => cancelAnimationFrame(frame);
  }, [limit]);

  return partial ? limit : null;
}
