// Where a dragged call panel may sit: never closer than 8 px to any edge of the viewport.

export interface Point {
  left: number;
  top: number;
}

export interface Size {
  width: number;
  height: number;
}

export const edgeGap = 8;
/** The size assumed before the panel has been measured. */
export const unmeasuredSize: Size = { width: 300, height: 200 };

/** The lower bound wins when the panel is larger than the room between the gaps. */
export function clampPosition(wanted: Point, panel: Size, viewport: Size): Point {
  const clamp = (value: number, room: number, size: number) => Math.max(edgeGap, Math.min(value, room - size - edgeGap));
  return { left: clamp(wanted.left, viewport.width, panel.width), top: clamp(wanted.top, viewport.height, panel.height) };
}
