// The range arithmetic of the drawn rows: what is in view, when a scroll redraws, and how far a row is
// scrolled to be shown.
import { describe, expect, it } from "vitest";
import {
  drawnIndices,
  drawnRows,
  scrollFrameRows,
  scrollToReveal,
  unmeasuredRows,
  visibleRows,
  type ListGeometry,
  type RowRange,
} from "./listWindow.ts";

// Rows 64 px apart below 100 px of other things (invitations), in a 640 px high view.
const at = (scrollTop: number, over: Partial<ListGeometry> = {}): ListGeometry => ({
  scrollTop,
  viewportHeight: 640,
  listOffset: 100,
  pitch: 64,
  count: 1000,
  ...over,
});

describe("the rows in view", () => {
  it.each([
    ["at the top, with what stands above the list", at(0), { start: 0, end: 9 }],
    ["scrolled to just past the list's start", at(100), { start: 0, end: 10 }],
    ["a row partly in view at each end counts", at(132), { start: 0, end: 11 }],
    ["in the middle", at(100 + 64 * 500), { start: 500, end: 510 }],
    ["at the end, clamped to the list", at(100 + 64 * 995), { start: 995, end: 1000 }],
    ["a list shorter than the view", at(0, { count: 3 }), { start: 0, end: 3 }],
    ["no rows", at(0, { count: 0 }), { start: 0, end: 0 }],
    ["before anything is measured", at(5000, { pitch: 0 }), { start: 0, end: unmeasuredRows }],
    ["an unmeasured short list", at(0, { pitch: 0, count: 5 }), { start: 0, end: 5 }],
  ])("%s", (_case, geometry, range) => {
    expect(visibleRows(geometry)).toEqual(range);
  });
});

describe("the rows drawn", () => {
  const margin = 8;
  it.each([
    // In view: rows 0 to 9, so 0 to 17 are drawn; the range stays while 4 rows of margin remain below.
    ["a first draw centres the view in its margins", { start: 0, end: 0 }, at(0), { start: 0, end: 17 }],
    ["a small scroll keeps the range", { start: 0, end: 17 }, at(100 + 64 * 3), { start: 0, end: 17 }],
    ["a scroll near the drawn edge moves it", { start: 0, end: 17 }, at(100 + 64 * 5), { start: 0, end: 23 }],
    ["a jump far away draws only there", { start: 0, end: 17 }, at(100 + 64 * 600), { start: 592, end: 618 }],
    ["scrolling back up near the start edge", { start: 592, end: 618 }, at(100 + 64 * 595), { start: 587, end: 613 }],
    ["the end of the list", { start: 0, end: 17 }, at(100 + 64 * 995), { start: 987, end: 1000 }],
    ["a list that shrank under its range", { start: 587, end: 613 }, at(0, { count: 20 }), { start: 0, end: 17 }],
    ["a view that shrank to what stands above the list", { start: 0, end: 60 }, at(0, { viewportHeight: 64 }), { start: 0, end: 8 }],
  ])("%s", (_case, current, geometry, range) => {
    expect(drawnRows(current, geometry, margin)).toEqual(range);
  });

  it("draws the rows kept outside the range, in list order, once each", () => {
    expect(drawnIndices({ start: 10, end: 14 }, [500, 12, -1, 3, 500, 2000], 1000)).toEqual([3, 10, 11, 12, 13, 500]);
  });
});

describe("the rows drawn in a scroll's own frame", () => {
  const margin = 8;
  const near = 2;
  it.each([
    ["a jump far away draws the rows in view and two each side", { start: 0, end: 17 }, at(100 + 64 * 600), { start: 598, end: 612 }],
    ["rows already drawn are all that a short scroll shows", { start: 0, end: 17 }, at(100 + 64 * 5), { start: 0, end: 17 }],
    ["the drawn rows the new range keeps stay, joined to those coming into view", { start: 0, end: 17 }, at(100 + 64 * 12), { start: 4, end: 24 }],
    ["scrolling up keeps the rows below", { start: 592, end: 618 }, at(100 + 64 * 585), { start: 583, end: 603 }],
    ["the end of the list", { start: 0, end: 17 }, at(100 + 64 * 995), { start: 993, end: 1000 }],
  ])("%s", (_case, current, geometry, range) => {
    expect(scrollFrameRows(current, drawnRows(current, geometry, margin), geometry, near)).toEqual(range);
  });

  it("never leaves a row in view undrawn, nor draws one the full range would not, wherever a scroll lands", () => {
    const within = (inner: RowRange, outer: RowRange) => inner.start >= outer.start && inner.end <= outer.end;
    let current: RowRange = { start: 0, end: 17 };
    // Scrolls of every size both ways, some landing mid-row, in a list shorter than some of the jumps.
    for (const step of [37, 300, 900, -450, 5000, -20000, 64 * 7, -3, 64 * 40]) {
      for (let round = 0; round < 12; round++) {
        const top = Math.max(0, Math.min(100 + 64 * 600, (current.start + 4) * 64 + 100 + step * (round + 1)));
        const geometry = at(top, { count: 600 });
        const target = drawnRows(current, geometry, margin);
        const frame = scrollFrameRows(current, target, geometry, near);
        expect(within(visibleRows(geometry), frame)).toBe(true);
        expect(within(frame, target)).toBe(true);
        current = round % 3 === 0 ? target : frame;
      }
    }
  });
});

describe("revealing a row", () => {
  it.each([
    ["a row in view stays put", 3, at(0), null],
    ["a row above the view comes to its top", 10, at(100 + 64 * 20), 100 + 64 * 10],
    ["a row below the view comes to its bottom", 30, at(0), 100 + 64 * 31 - 640],
    ["a row partly cut at the bottom", 8, at(0), 100 + 64 * 9 - 640],
    ["nothing before the rows are measured", 30, at(0, { pitch: 0 }), null],
  ])("%s", (_case, index, geometry, scrollTop) => {
    expect(scrollToReveal(index, geometry)).toBe(scrollTop);
  });
});
