// Runs work once the browser has laid out the frame that shows an element, before it is painted: work that
// needs the layout (focus does) then finds it done instead of making the page lay itself out early.

/** Calls `work` after the next layout that shows `element`; the returned function cancels it. */
export function afterLayout(element: Element, work: () => void): () => void {
  const observer = new ResizeObserver(() => {
    observer.disconnect();
    work();
  });
  // A new observation reports at the first layout that gives the element a size.
  observer.observe(element);
  return () => observer.disconnect();
}
