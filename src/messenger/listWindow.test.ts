// The range arithmetic of the drawn rows: what is in view, when a scroll redraws, and how far a row is
// scrolled to be shown.
import { describe, expect, it } from "vitest";
import {
  aroundView,
  coversView,
  drawnIndices,
  growToward,
  pastDrawn,
  scrollFrameRows,
  scrollToReveal,
  unmeasuredRows,
  visibleRows,
  wantedRows,
  type Heading,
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

const reach = { ahead: 24, behind: 6 };

describe("the rows wanted drawn", () => {
  it.each([
    ["moving down: far below, a few above", at(100 + 64 * 500), 1, { start: 494, end: 534 }],
    ["moving up: far above, a few below", at(100 + 64 * 500), -1, { start: 476, end: 516 }],
    ["at the top", at(0), 1, { start: 0, end: 33 }],
    ["at the end", at(100 + 64 * 995), 1, { start: 989, end: 1000 }],
    ["a short list", at(0, { count: 5 }), -1, { start: 0, end: 5 }],
  ] as const)("%s", (_case, geometry, heading, range) => {
    expect(wantedRows(geometry, reach, heading)).toEqual(range);
  });

  it.each([
    ["the view and a row each side", { start: 499, end: 511 }, at(100 + 64 * 500), true],
    ["a row missing below", { start: 499, end: 510 }, at(100 + 64 * 500), false],
    ["a row missing above", { start: 500, end: 540 }, at(100 + 64 * 500), false],
    ["at the start, nothing above to miss", { start: 0, end: 10 }, at(0), true],
    ["a range past a list that shrank", { start: 0, end: 40 }, at(0, { count: 20 }), false],
  ])("covers the view: %s", (_case, drawn, geometry, covered) => {
    expect(coversView(drawn, geometry, 1)).toBe(covered);
  });

  it("draws the rows kept outside the range, in list order, once each", () => {
    expect(drawnIndices({ start: 10, end: 14 }, [500, 12, -1, 3, 500, 2000], 1000)).toEqual([3, 10, 11, 12, 13, 500]);
  });
});

describe("filling the reach a few rows at a time", () => {
  const view = at(100 + 64 * 500);
  const grow = (drawn: RowRange, heading: Heading, geometry = view) =>
    growToward(drawn, wantedRows(geometry, reach, heading), geometry, reach.ahead, heading, 4);
  it.each([
    ["moving down, the rows below come first", { start: 499, end: 511 }, 1, { start: 499, end: 515 }],
    ["moving up, the rows above come first", { start: 499, end: 511 }, -1, { start: 495, end: 511 }],
    ["once below is full, above follows", { start: 497, end: 534 }, 1, { start: 494, end: 534 }],
    ["the last rows of a slice go to the other side", { start: 499, end: 532 }, 1, { start: 497, end: 534 }],
    ["rows drawn behind within the reach stay after a turn", { start: 476, end: 534 }, 1, { start: 476, end: 534 }],
    ["rows beyond the reach are let go", { start: 300, end: 534 }, 1, { start: 476, end: 534 }],
    ["nothing drawn near: the rows in view, then more", { start: 0, end: 20 }, 1, { start: 500, end: 514 }],
  ] as const)("%s", (_case, drawn, heading, range) => {
    expect(grow(drawn, heading)).toEqual(range);
  });

  it("reaches the wanted rows and stays there, and never lets a row in view go", () => {
    for (const heading of [1, -1] as const) {
      let drawn: RowRange = { start: 499, end: 511 };
      for (let step = 0; step < 20; step++) {
        const next = grow(drawn, heading);
        expect(coversView(next, view, 1)).toBe(true);
        drawn = next;
      }
      expect(drawn).toEqual(wantedRows(view, reach, heading));
    }
  });
});

describe("the rows drawn in a scroll's own frame", () => {
  const near = 2;
  const frame = (current: RowRange, geometry: ListGeometry) => scrollFrameRows(current, aroundView(geometry, reach.ahead), geometry, near);
  it.each([
    ["a jump far away draws the rows in view and two each side", { start: 0, end: 33 }, at(100 + 64 * 600), { start: 598, end: 612 }],
    ["rows already drawn are all that a short scroll shows", { start: 0, end: 33 }, at(100 + 64 * 5), { start: 0, end: 33 }],
    ["the drawn rows within reach stay, joined to those coming into view", { start: 0, end: 33 }, at(100 + 64 * 30), { start: 6, end: 42 }],
    ["scrolling up keeps the rows below", { start: 592, end: 618 }, at(100 + 64 * 585), { start: 583, end: 618 }],
    ["the end of the list", { start: 0, end: 33 }, at(100 + 64 * 995), { start: 993, end: 1000 }],
  ])("%s", (_case, current, geometry, range) => {
    expect(frame(current, geometry)).toEqual(range);
  });

  it("never leaves a row in view undrawn, nor draws one beyond the reach, wherever a scroll lands", () => {
    const within = (inner: RowRange, outer: RowRange) => inner.start >= outer.start && inner.end <= outer.end;
    let current: RowRange = { start: 0, end: 33 };
    // Scrolls of every size both ways, some landing mid-row, in a list shorter than some of the jumps.
    for (const step of [37, 300, 900, -450, 5000, -20000, 64 * 7, -3, 64 * 40]) {
      for (let round = 0; round < 12; round++) {
        const top = Math.max(0, Math.min(100 + 64 * 600, (current.start + 4) * 64 + 100 + step * (round + 1)));
        const geometry = at(top, { count: 600 });
        const heading: Heading = step > 0 ? 1 : -1;
        const drawn = frame(current, geometry);
        expect(within(visibleRows(geometry), drawn)).toBe(true);
        expect(within(drawn, aroundView(geometry, reach.ahead))).toBe(true);
        const filled = growToward(drawn, wantedRows(geometry, reach, heading), geometry, reach.ahead, heading, 4);
        expect(within(visibleRows(geometry), filled)).toBe(true);
        current = round % 3 === 0 ? filled : drawn;
      }
    }
  });
});

describe("the rows read before they are drawn", () => {
  it.each([
    ["below the drawn rows, scrolling down", { start: 40, end: 70 }, 1, { start: 70, end: 118 }],
    ["above them, scrolling up", { start: 400, end: 430 }, -1, { start: 352, end: 400 }],
    ["cut at the list's end", { start: 960, end: 990 }, 1, { start: 990, end: 1000 }],
    ["cut at its start", { start: 20, end: 50 }, -1, { start: 0, end: 20 }],
    ["none past the end", { start: 970, end: 1000 }, 1, { start: 1000, end: 1000 }],
  ] as [string, RowRange, Heading, RowRange][])("%s", (_case, drawn, heading, range) => {
    expect(pastDrawn(drawn, heading, 48, 1000)).toEqual(range);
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
