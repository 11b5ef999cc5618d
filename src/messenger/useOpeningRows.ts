// Opening a conversation draws only its newest rows, enough to fill the view, and the older loaded ones
// after it, a few more above them in each frame: no frame of the opening then costs more than a view's
// worth of rows, however much history is loaded.
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from "react";
import { flushSync } from "react-dom";

/** Rows are rarely shorter than this; fewer drawn rows that still fill the view keep the opening frame short. */
const typicalRowPx = 64;

/** How many of the newest rows the opening frame draws in a view this tall. */
export function openingRowCount(viewHeight: number): number {
  return Math.max(1, Math.ceil(viewHeight / typicalRowPx));
}

/** How many older rows each frame after the opening adds above those drawn: half a view's worth. */
export function olderRowStep(viewHeight: number): number {
  return Math.ceil(openingRowCount(viewHeight) / 2);
}

/** The older rows to draw after `drawn` of the `waiting` ones: a step more, or all (`null`) once that covers them. */
export function nextOlder(drawn: number, waiting: number, step: number): number | null {
  return drawn + step >= waiting ? null : drawn + step;
}

/**
 * How many of the `older` rows above the opening's own to draw: none while the conversation opens, `step`
 * more in each frame after, then all (`null`). When the opening's rows do not fill the view, the older ones
 * are all drawn before the frame is shown, so no gap ever shows; that is checked once the frame is laid out,
 * so the check itself never lays the page out early.
 */
export function useOpeningRows(
  scroller: RefObject<HTMLElement | null>,
  content: RefObject<HTMLElement | null>,
  older: number,
  whole: boolean,
  step: number,
): number | null {
  const [drawn, setDrawn] = useState<number | null>(0);
  const partial = drawn !== null && !whole && older > drawn;
  const latest = useRef({ partial, older });
  useLayoutEffect(() => {
    latest.current = { partial, older };
  });

  useLayoutEffect(() => {
    const area = scroller.current;
    const block = content.current;
    if (!area || !block || drawn !== 0) return undefined;
    const observer = new ResizeObserver(() => {
      // At its end the view shows the rows' last `clientHeight` pixels, less its padding below them.
      const rowsReachTop = block.offsetHeight + parseFloat(getComputedStyle(area).paddingBottom) >= area.clientHeight;
      if (latest.current.partial && !rowsReachTop) flushSync(() => setDrawn(null));
    });
    observer.observe(block);
    return () => observer.disconnect();
  }, [scroller, content, drawn]);

  useEffect(() => {
    if (drawn === null) return undefined;
    // A plain update, not a transition: the change reports of a busy conversation would keep restarting one.
    const frame = requestAnimationFrame(() => setDrawn(nextOlder(drawn, latest.current.older, step)));
    return () => cancelAnimationFrame(frame);
  }, [drawn, step]);

  return partial ? drawn : null;
}
