// The first conversation opened after start paid for what every later one finds ready: the images of the
// row icons, each a small drawing the browser builds a document for, and the conversation's code and styles
// run for the first time. Prepared here in idle moments once the list is drawn, out of sight: nothing is
// sent, nothing marked read, no focus taken and nothing shown.
import { inIdleSlices } from "../app/whenIdle.ts";
import type { MessageIconName } from "./messageIcons.tsx";
import type { MessengerProps } from "./messengerProps.ts";
import { rehearsalRoom, rehearseOpening } from "./openingRehearsal.tsx";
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
/** About what the rehearsal takes: it waits for an idle stretch this long, so that no frame waits for it. */
const rehearsalMs = 30;
const rehearsalPatienceMs = 10_000;

/** The hidden corner, kept for the page's life: while its icons are drawn, their images stay built. */
let corner: HTMLElement | null = null;
let warmed = 0;
let rehearsed = false;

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
  return warmed >= iconNames.length;
}

/**
 * Rehearses the opening in an idle stretch long enough for it, once the start's own work is done and a listed
 * conversation has messages: earlier, that work would keep it waiting, and the collections of what the start
 * leaves behind would discard the compiled code again. The returned function stops it.
 */
function rehearseWhenReady(props: () => MessengerProps): () => void {
  let stopSlices: (() => void) | null = null;
  const start = () => {
    if (stopSlices || !rehearsalRoom(props())) return;
    unsubscribe();
    stopSlices = inIdleSlices(
      () => {
        const room = rehearsalRoom(props());
        if (room) rehearseOpening(props(), room);
        rehearsed = true;
        hiddenCorner().dataset.warmed = "true";
        return true;
      },
      rehearsalMs,
      rehearsalPatienceMs,
    );
  };
  const unsubscribe = props().service.subscribe(start);
  start();
  return () => {
    unsubscribe();
    stopSlices?.();
  };
}

/**
 * Starts preparing the first opening in idle moments, drawing with the messenger's latest props; the
 * returned function stops what is left of it.
 */
export function warmFirstOpening(props: () => MessengerProps): () => void {
  if (rehearsed) return () => {};
  let stopRehearsal = () => {};
  const stopIcons = inIdleSlices(
    () => {
      if (!warmNextIcon()) return false;
      stopRehearsal = rehearseWhenReady(props);
      return true;
    },
    sliceMs,
    patienceMs,
  );
  return () => {
    stopIcons();
    stopRehearsal();
  };
}
