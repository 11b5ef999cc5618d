// Runs work once the browser has laid out the frame that shows an element, before it is painted: work that
// needs the layout (focus does) then finds it done instead of making the page lay itself out early.

/** Calls `work` after the next layout that shows `element`; the returned function cancels it. */
function afterLayout(element: Element, work: () => void): () => void {
  const observer = new ResizeObserver(() => {
    observer.disconnect();
    work();
  });
  // A new observation reports at the first layout that gives the element a size.
  observer.observe(element);
  return () => observer.disconnect();
}

/**
 * Calls `work` in the frame after the one that first lays out `element`: work that the first frame can do
 * without, such as moving the focus into a conversation just opened, then leaves that frame shorter.
 */
export function frameAfterLayout(element: Element, work: () => void): () => void {
  let frame = 0;
  const cancelLayout = afterLayout(element, () => {
    frame = requestAnimationFrame(work);
  });
  return () => {
    cancelLayout();
    cancelAnimationFrame(frame);
  };
}
