// Follows a long list's scrolling area and says which of its equal rows to draw. The rows' spacing is
// measured from a drawn row, so it follows the font size and the screen width without knowing them.
import { useCallback, useLayoutEffect, useRef, useState, type RefObject } from "react";
import { flushSync } from "react-dom";
import { inIdleSlices } from "../app/whenIdle.ts";
import {
  aroundView,
  coversView,
  growToward,
  pastDrawn,
  scrollFrameRows,
  scrollToReveal,
  unmeasuredRows,
  wantedRows,
  type Heading,
  type ListGeometry,
  type Reach,
  type RowRange,
} from "./listWindow.ts";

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

/**
 * Rows drawn beyond each end of the view in a scroll's own frame: none, since a row beside the view is not
 * seen yet and each one drawn there lengthens the frame; the rest of the reach follows in idle time.
 */
const nearRows = 0;

/**
 * Rows added in one idle slice, and the idle time a slice needs: a few rows, so that slices fit between
 * frames. A page busy in every frame still gets a slice this often, or the next scroll draws them all.
 * One slice between two frames: the rows drawn there are all painted by the next frame, the frame of a
 * click or of the scroll going on.
 */
const sliceRows = 3;
const sliceMs = 3;
const slicePatienceMs = 50;
const slicesPerStretch = 1;

/**
 * Once the margin is drawn, what the rows past it will show is read in the idle time left, this many rows
 * ahead and a few in each slice: drawing them then costs the page less, when a quick scroll needs them at once.
 */
const readAheadRows = 48;
const readSliceRows = 8;

const sameRange = (a: RowRange, b: RowRange) => a.start === b.start && a.end === b.end;

/** The spacing of one row: its height and the margin below it. */
function rowPitch(row: HTMLElement): number {
  const height = row.offsetHeight;
  if (height === 0) return 0;
  return height + (parseFloat(getComputedStyle(row).marginBottom) || 0);
}

/**
 * `scroller` is the scrolling area, given as an element: its owner's ref is set only after the effects here first ran;
 * `list` is the block inside it that holds the rows as its children, placed by the
 * caller at `index * pitch` once a pitch is known. `reach` says how many rows are drawn beyond the view.
 * `readAhead` reads what the row at an index will show before it is drawn; true when that was work.
 */
export function useListWindow(
  scroller: HTMLElement | null,
  list: RefObject<HTMLElement | null>,
  count: number,
  reach: Reach,
  readAhead: (index: number) => boolean,
): ListWindow {
  const [pitch, setPitch] = useState(0);
  const [viewport, setViewport] = useState(0);
  const [range, setRange] = useState<RowRange>({ start: 0, end: unmeasuredRows });
  // What the scroll and resize handlers read between draws, where the list stood when last read, and which way it moved.
  const latest = useRef<{ pitch: number; count: number; range: RowRange; seen: ListGeometry | null; heading: Heading }>({
    pitch,
    count,
    range,
    seen: null,
    heading: 1,
  });
  const { ahead, behind } = reach;

  const geometry = useCallback((): ListGeometry | null => {
    const rows = list.current;
    if (!scroller || !rows) return null;
    const { pitch: spacing, count: length, seen } = latest.current;
    // offsetTop counts from the scrolling area, which is the rows' positioned ancestor.
    const where = { scrollTop: scroller.scrollTop, viewportHeight: scroller.clientHeight, listOffset: rows.offsetTop, pitch: spacing, count: length };
    if (seen && where.scrollTop !== seen.scrollTop) latest.current.heading = where.scrollTop > seen.scrollTop ? 1 : -1;
    latest.current.seen = where;
    return where;
  }, [scroller, list]);

  // Read from the filling, which outlives the draw that gave it.
  const reader = useRef(readAhead);
  useLayoutEffect(() => {
    reader.current = readAhead;
  });

  // The rows beyond those a frame needs, drawn a few at a time while the page is idle; at most one filling at a time.
  const filling = useRef<(() => void) | null>(null);
  /** Reads up to a slice of the rows in `range`, nearest the drawn ones first; false once all were read. */
  const readSlice = useCallback((range: RowRange, heading: Heading): boolean => {
    let read = 0;
    for (let offset = 0; offset < range.end - range.start; offset++) {
      const index = heading === 1 ? range.start + offset : range.end - 1 - offset;
      if (reader.current(index)) read += 1;
      if (read === readSliceRows) return true;
    }
    return false;
  }, []);
  const fillSlice = useCallback((): boolean => {
    const where = geometry();
    // Unmeasured rows lie in the page's flow: more of them would only be placed afresh once measured.
    if (!where || where.pitch === 0) return true;
    const { range: current, heading } = latest.current;
    const next = growToward(current, wantedRows(where, { ahead, behind }, heading), where, ahead, heading, sliceRows);
    if (sameRange(next, current)) return !readSlice(pastDrawn(current, heading, readAheadRows, where.count), heading);
    latest.current.range = next;
    flushSync(() => setRange(next));
    // Laid out now, while the page is idle, instead of by the next frame.
    void list.current?.offsetHeight;
    return false;
  }, [geometry, ahead, behind, list, readSlice]);
  const fill = useCallback(() => {
    if (filling.current) return;
    const cancel = inIdleSlices(
      () => {
        const done = fillSlice();
        if (done) filling.current = null;
        return done;
      },
      sliceMs,
      slicePatienceMs,
      slicesPerStretch,
    );
    filling.current = cancel;
  }, [fillSlice]);

  /** Draws at once only when rows in view are missing; the rest of the reach is filled in idle time. */
  const follow = useCallback(
    (now: boolean) => {
      const where = geometry();
      if (!where) return;
      const current = latest.current.range;
      if (!coversView(current, where, nearRows)) {
        // Inside a scroll event the rows in view must be there before this frame is painted; those further
        // out are not seen yet. Drawn rows within reach of the view stay, for a scroll that turns back.
        const first = now
          ? scrollFrameRows(current, aroundView(where, ahead), where, nearRows)
          : wantedRows(where, { ahead, behind }, latest.current.heading);
        latest.current.range = first;
        if (now) flushSync(() => setRange(first));
        else setRange(first);
      }
      fill();
    },
    [geometry, ahead, behind, fill],
  );
  useLayoutEffect(
    () => () => {
      filling.current?.();
      filling.current = null;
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
