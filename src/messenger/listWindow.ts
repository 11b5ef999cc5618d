// Which rows of a long list of equal rows are drawn: those in view plus a margin on each side. Pure
// arithmetic, so that the scrolling code only reads the page and the ranges can be checked on their own.

/** Rows `start` up to but not including `end`. */
export interface RowRange {
  start: number;
  end: number;
}

/** Where the list stands in its scrolling area, in pixels, and how its rows are spaced. */
export interface ListGeometry {
  scrollTop: number;
  viewportHeight: number;
  /** From the top of the scrolled content to the first row: what the area shows above the list. */
  listOffset: number;
  /** From one row's top to the next one's; 0 until a row has been measured. */
  pitch: number;
  count: number;
}

/** Rows drawn before anything has been measured: enough to fill a tall window. */
export const unmeasuredRows = 24;

function clampRange(start: number, end: number, count: number): RowRange {
  const from = Math.max(0, Math.min(start, count));
  return { start: from, end: Math.max(from, Math.min(end, count)) };
}

/** The rows at least partly in view. */
export function visibleRows({ scrollTop, viewportHeight, listOffset, pitch, count }: ListGeometry): RowRange {
  if (pitch <= 0) return clampRange(0, unmeasuredRows, count);
  const top = scrollTop - listOffset;
  return clampRange(Math.floor(top / pitch), Math.ceil((top + viewportHeight) / pitch), count);
}

/** Which way the list last moved: 1 towards its end, -1 towards its start. */
export type Heading = 1 | -1;

/** How many rows are drawn beyond the view: more on the side the list is moving to. */
export interface Reach {
  ahead: number;
  behind: number;
}

/** The rows wanted drawn: those in view, `reach.ahead` rows on the side `heading` points to, `reach.behind` on the other. */
export function wantedRows(geometry: ListGeometry, reach: Reach, heading: Heading): RowRange {
  const seen = visibleRows(geometry);
  const [before, after] = heading === 1 ? [reach.behind, reach.ahead] : [reach.ahead, reach.behind];
  return clampRange(seen.start - before, seen.end + after, geometry.count);
}

/** The rows in view and `margin` rows each side. */
export function aroundView(geometry: ListGeometry, margin: number): RowRange {
  const seen = visibleRows(geometry);
  return clampRange(seen.start - margin, seen.end + margin, geometry.count);
}

/** Whether `drawn` holds every row in view and `near` rows each side of it. */
export function coversView(drawn: RowRange, geometry: ListGeometry, near: number): boolean {
  const seen = visibleRows(geometry);
  const start = Math.max(0, seen.start - near);
  const end = Math.min(geometry.count, seen.end + near);
  return drawn.start <= start && drawn.end >= end && drawn.end <= geometry.count;
}

/**
 * One step from the drawn rows towards `wanted`: up to `slice` more rows, on the side `heading` points to
 * first. Rows further than `keep` beyond the view are let go; those within it stay, so that turning back
 * finds them drawn.
 */
export function growToward(drawn: RowRange, wanted: RowRange, geometry: ListGeometry, keep: number, heading: Heading, slice: number): RowRange {
  const seen = visibleRows(geometry);
  const limit = aroundView(geometry, keep);
  let start = Math.max(drawn.start, limit.start);
  let end = Math.min(drawn.end, limit.end);
  if (wanted.start >= wanted.end) return wanted;
  if (start >= end || start > wanted.end || end < wanted.start) {
    // Nothing drawn near: the rows in view first.
    start = Math.max(seen.start, wanted.start);
    end = Math.max(start, Math.min(seen.end, wanted.end));
  }
  let left = slice;
  const growEnd = () => {
    const added = Math.max(0, Math.min(wanted.end - end, left));
    end += added;
    left -= added;
  };
  const growStart = () => {
    const added = Math.max(0, Math.min(start - wanted.start, left));
    start -= added;
    left -= added;
  };
  if (heading === 1) {
    growEnd();
    growStart();
  } else {
    growStart();
    growEnd();
  }
  return { start, end };
}

/**
 * The part of `target` drawn in a scroll's own frame: the rows in view and `near` rows each side, with
 * the rows of `current` that `target` keeps. The rest of the margin can follow once the frame is shown.
 */
export function scrollFrameRows(current: RowRange, target: RowRange, geometry: ListGeometry, near: number): RowRange {
  const seen = visibleRows(geometry);
  const start = Math.max(target.start, seen.start - near);
  const end = Math.min(target.end, seen.end + near);
  const keptStart = Math.max(current.start, target.start);
  const keptEnd = Math.min(current.end, target.end);
  if (keptStart >= keptEnd) return clampRange(start, end, geometry.count);
  return clampRange(Math.min(start, keptStart), Math.max(end, keptEnd), geometry.count);
}

/** `span` rows just past the drawn ones on the side `heading` points to: those to read before they are drawn. */
export function pastDrawn(drawn: RowRange, heading: Heading, span: number, count: number): RowRange {
  return heading === 1 ? clampRange(drawn.end, drawn.end + span, count) : clampRange(drawn.start - span, drawn.start, count);
}

/** The scroll position that brings a row fully into view with the least movement; `null` when it is. */
export function scrollToReveal(index: number, geometry: Omit<ListGeometry, "count">): number | null {
  const { scrollTop, viewportHeight, listOffset, pitch } = geometry;
  if (pitch <= 0) return null;
  const top = listOffset + index * pitch;
  const bottom = top + pitch;
  if (top < scrollTop) return top;
  if (bottom > scrollTop + viewportHeight) return Math.max(0, bottom - viewportHeight);
  return null;
}

/** The indices to draw: the range, and the few rows kept outside it (focused, menu open), in order. */
export function drawnIndices(range: RowRange, kept: readonly number[], count: number): number[] {
  const extra = kept.filter((index) => index >= 0 && index < count && (index < range.start || index >= range.end));
  const indices = Array.from({ length: range.end - range.start }, (_, offset) => range.start + offset);
  if (extra.length === 0) return indices;
  return [...new Set([...indices, ...extra])].sort((a, b) => a - b);
}
