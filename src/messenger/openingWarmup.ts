// The first conversation opened after start paid for what every later one finds ready: the images of the
// row icons, each a small drawing the browser builds a document for. Built here in idle moments once the
// list is drawn, in a hidden corner of the page that sends nothing, takes no focus and shows nothing.
import { inIdleSlices } from "../app/whenIdle.ts";
import type { MessageIconName } from "./messageIcons.tsx";
import "./messageIcons.css";

/** Every row icon, listed once: the type makes a new icon fail to compile until it is listed here. */
const iconNames = Object.keys({
  reply: true,
  react: true,
  options: true,
  edit: true,
  remove: true,
  sent: true,
  read: true,
} satisfies Record<MessageIconName, true>) as MessageIconName[];

const sliceMs = 4;
const patienceMs = 2000;

/** The hidden corner, kept for the page's life: while its icons are drawn, their images stay built. */
let corner: HTMLElement | null = null;
let warmed = 0;

function hiddenCorner(): HTMLElement {
  if (corner?.isConnected) return corner;
  corner = document.createElement("div");
  corner.className = "opening-warmup";
  corner.setAttribute("aria-hidden", "true");
  corner.inert = true;
  // Laid out (a hidden element's images are still built) but off-screen, out of the way of everything else.
  corner.style.cssText =
    "position:fixed;left:-100px;top:0;width:16px;height:16px;overflow:hidden;visibility:hidden;pointer-events:none;contain:strict";
  document.body.append(corner);
  return corner;
}

/** One icon per slice, its style worked out at once, so its image is built now rather than in a frame. */
function warmNextIcon(): boolean {
  const name = iconNames[warmed];
  if (!name) return true;
  const icon = document.createElement("span");
  icon.className = `message-icon message-icon--${name}`;
  hiddenCorner().append(icon);
  icon.getBoundingClientRect();
  warmed += 1;
  if (warmed < iconNames.length) return false;
  hiddenCorner().dataset.warmed = "true";
  return true;
}

/** Starts preparing the first opening in idle moments; the returned function stops what is left of it. */
export function warmFirstOpening(): () => void {
  if (warmed >= iconNames.length) return () => {};
  return inIdleSlices(warmNextIcon, sliceMs, patienceMs);
}
