// Keeps the timeline at its end while it sticks to the bottom, and the reader's place while they read further
// up. Both are set once the browser has laid the rows out (a resize observer runs after layout, before
// paint), so neither opening a conversation nor a new message makes the page lay itself out ahead of its
// frame, and earlier history never shows pushing the rows down.
import { useEffect, useLayoutEffect, useRef, type RefObject } from "react";
import { placeKeeper } from "./timelinePlace.ts";

export interface TimelineEnd {
  /** The scrolling area. */
  scroller: RefObject<HTMLElement | null>;
  /** The block inside it that holds everything shown; its height changes as rows come and go. */
  content: RefObject<HTMLElement | null>;
  /** Whether the view sticks to the bottom now. */
  sticks: () => boolean;
  /** False while the conversation is still opening: its rows jump to the end instead of gliding there. */
  settled: boolean;
}

/** How far the view is from its end, in pixels; read only where the layout is known to be current. */
export function distanceFromEnd(element: HTMLElement): number {
  return element.scrollHeight - element.scrollTop - element.clientHeight;
}

export function useTimelineEnd({ scroller, content, sticks, settled }: TimelineEnd): void {
  const latest = useRef({ sticks, settled, glides: false });
  useLayoutEffect(() => {
    latest.current.sticks = sticks;
    latest.current.settled = settled;
  });

  useLayoutEffect(() => {
    const area = scroller.current;
    const block = content.current;
    if (!area || !block) return undefined;
    const place = placeKeeper(area, block);
    const scrolled = () => place.scrolled();
    const reached = () => place.reached();
    const reaches = ["wheel", "touchstart", "pointerdown", "keydown"] as const;
    const pin = () => {
      const state = latest.current;
      if (!state.sticks()) {
        place.laidOut();
        return;
      }
      if (distanceFromEnd(area) > 1) area.scrollTo({ top: area.scrollHeight, behavior: state.glides ? "smooth" : "instant" });
      // The first pin after every row of the opening is drawn ends the opening.
      if (state.settled) state.glides = true;
    };
    const observer = new ResizeObserver(pin);
    observer.observe(area);
    observer.observe(block);
    area.addEventListener("scroll", scrolled, { passive: true });
    for (const reach of reaches) area.addEventListener(reach, reached, { passive: true });
    return () => {
      observer.disconnect();
      area.removeEventListener("scroll", scrolled);
      for (const reach of reaches) area.removeEventListener(reach, reached);
    };
  }, [scroller, content]);

  // A redraw that changes no size (the view was left a little above its end) still comes back to it: on
  // the next frame, when the layout of this one is done.
  useEffect(() => {
    if (!sticks()) return undefined;
    const frame = requestAnimationFrame(() => {
      const area = scroller.current;
      if (!area || !latest.current.sticks() || distanceFromEnd(area) <= 1) return;
      area.scrollTo({ top: area.scrollHeight, behavior: latest.current.glides ? "smooth" : "instant" });
    });
    return () => cancelAnimationFrame(frame);
  });
}
