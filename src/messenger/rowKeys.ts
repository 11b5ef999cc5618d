// Which conversation row a key moves the focus to, as lists of rows do: arrows step, Home and End jump
// to the ends, Page Up and Page Down move by a screenful.

/** The row to focus after `key` on row `index` of `count`; `null` when the key does not move between rows. */
export function rowForKey(key: string, index: number, count: number, pageRows: number): number | null {
  if (count === 0) return null;
  const last = count - 1;
  const page = Math.max(1, pageRows);
  switch (key) {
    case "ArrowDown":
      return Math.min(last, index + 1);
    case "ArrowUp":
      return Math.max(0, index - 1);
    case "Home":
      return 0;
    case "End":
      return last;
    case "PageDown":
      return Math.min(last, index + page);
    case "PageUp":
      return Math.max(0, index - page);
    default:
      return null;
  }
}
