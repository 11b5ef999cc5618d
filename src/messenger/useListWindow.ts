// Follows a long list's scrolling area and says which of its equal rows to draw. The rows' spacing is
// measured from a drawn row, so it follows the font size and the screen width without knowing them.
import { useCallback, useLayoutEffect, useRef, useState, type RefObject } from "react";
import { flushSync } from "react-dom";
import { aroundView, drawnRows, scrollFrameRows, scrollToReveal, unmeasuredRows, type ListGeometry, type RowRange } from "./listWindow.ts";

export interface ListWindow {
  /** The rows to draw, within the list's length. */
  range: RowRange;
  /** From one row's top to the next one's, in pixels; 0 until measured, when the rows lie in the page's flow. */
  pitch: number;
  /** How many rows fill the scrolling area's height. */
  pageRows: number;
  /** Scrolls the area just enough to show the row and draws the rows around it; false while the area is hidden. */
  reveal: (index: number) => boolean;
}

/** Rows drawn beyond each end of the view in a scroll's own frame; the rest of the margin waits for idle time. */
const nearRows = 1;

const sameRange = (a: RowRange, b: RowRange) => a.start === b.start && a.end === b.end;

/** Idle time enough to draw the rest of a margin without holding up the next frame. */
const idleNeededMs = 8;

/** Runs `work` once the page has an idle stretch long enough for it; returns its cancellation. */
function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback !== "function") {
    const timer = setTimeout(work, 50);
    return () => clearTimeout(timer);
  }
  let handle = 0;
  const wait = () => {
    handle = requestIdleCallback((deadline) => (deadline.timeRemaining() >= idleNeededMs ? work() : wait()));
  };
  wait();
  return () => cancelIdleCallback(handle);
}

/** The spacing of one row: its height and the margin below it. */
function rowPitch(row: HTMLElement): number {
  const height = row.offsetHeight;
  if (height === 0) return 0;
  return height + (parseFloat(getComputedStyle(row).marginBottom) || 0);
}

/**
 * `scroller` is the scrolling area, given as an element: its owner's ref is set only after the effects here first ran;
 * `list` is the block inside it that holds the rows as its children, placed by the
 * caller at `index * pitch` once a pitch is known. `margin` rows are drawn beyond each end of the view.
 */
export function useListWindow(scroller: HTMLElement | null, list: RefObject<HTMLElement | null>, count: number, margin: number): ListWindow {
  const [pitch, setPitch] = useState(0);
  const [viewport, setViewport] = useState(0);
  const [range, setRange] = useState<RowRange>({ start: 0, end: unmeasuredRows });
  // What the scroll and resize handlers read between draws, and where the list stood when last read.
  const latest = useRef<{ pitch: number; count: number; range: RowRange; seen: ListGeometry | null }>({ pitch, count, range, seen: null });

  const geometry = useCallback((): ListGeometry | null => {
    const rows = list.current;
    if (!scroller || !rows) return null;
    const { pitch: spacing, count: length } = latest.current;
    // offsetTop counts from the scrolling area, which is the rows' positioned ancestor.
    const where = { scrollTop: scroller.scrollTop, viewportHeight: scroller.clientHeight, listOffset: rows.offsetTop, pitch: spacing, count: length };
    latest.current.seen = where;
    return where;
  }, [scroller, list]);

  // The rest of the margin, drawn after a scroll's frame has been shown; at most one waits at a time.
  const widening = useRef<(() => void) | null>(null);
  const widen = useCallback(() => {
    widening.current = null;
    const where = geometry();
    if (!where) return;
    const current = latest.current.range;
    const full = aroundView(where, margin);
    if (current.start <= full.start && current.end >= full.end) return;
    latest.current.range = full;
    flushSync(() => setRange(full));
    // Laid out now, while the page is idle, instead of by the next scroll's first look at the list.
    void list.current?.offsetHeight;
  }, [geometry, margin, list]);

  /** Redraws only when the rows in view come near the edge of the drawn ones. */
  const follow = useCallback(
    (now: boolean) => {
      const where = geometry();
      if (!where) return;
      const current = latest.current.range;
      const target = drawnRows(current, where, margin);
      if (sameRange(target, current)) return;
      widening.current?.();
      widening.current = null;
      if (!now) {
        latest.current.range = target;
        setRange(target);
        return;
      }
      // Inside a scroll event the rows in view must be there before this frame is painted; the rows
      // further out are not seen yet, and are drawn once the frame is out.
      const first = scrollFrameRows(current, target, where, nearRows);
      latest.current.range = first;
      flushSync(() => setRange(first));
      if (!sameRange(first, target)) widening.current = whenIdle(widen);
    },
    [geometry, margin, widen],
  );
  useLayoutEffect(
    () => () => {
      widening.current?.();
      widening.current = null;
    },
    [],
  );

  useLayoutEffect(() => {
    latest.current.pitch = pitch;
    latest.current.count = count;
    follow(false);
  }, [pitch, count, follow]);

  // The first drawn row gives the spacing. It is watched rather than read, so that a scroll that brings
  // new rows never lays the page out ahead of its time; the watcher reports once when it starts too.
  const measured = useRef<Element | null>(null);
  const rowObserver = useRef<ResizeObserver | null>(null);
  useLayoutEffect(() => {
    const first = list.current?.firstElementChild ?? null;
    if (first === measured.current) return;
    measured.current = first;
    rowObserver.current ??= new ResizeObserver(() => {
      const row = measured.current;
      const spacing = row instanceof HTMLElement ? rowPitch(row) : 0;
      if (spacing > 0 && spacing !== latest.current.pitch) flushSync(() => setPitch(spacing));
    });
    rowObserver.current.disconnect();
    if (first) rowObserver.current.observe(first);
  });
  useLayoutEffect(() => () => rowObserver.current?.disconnect(), []);

  useLayoutEffect(() => {
    if (!scroller) return;
    const onScroll = () => follow(true);
    const sized = new ResizeObserver(() => {
      setViewport(scroller.clientHeight);
      follow(true);
    });
    scroller.addEventListener("scroll", onScroll, { passive: true });
    sized.observe(scroller);
    return () => {
      scroller.removeEventListener("scroll", onScroll);
      sized.disconnect();
    };
  }, [scroller, follow]);

  const reveal = useCallback(
    (index: number) => {
      const where = geometry();
      if (!scroller || !where || where.viewportHeight === 0 || where.pitch === 0) return false;
      const target = scrollToReveal(index, where);
      if (target !== null) {
        scroller.scrollTop = target;
        follow(false);
      }
      return true;
    },
    [scroller, geometry, follow],
  );

  const shown = { start: Math.min(range.start, count), end: Math.min(range.end, count) };
  const pageRows = pitch > 0 ? Math.max(1, Math.floor(viewport / pitch)) : 1;
  return { range: shown, pitch, pageRows, reveal };
}
