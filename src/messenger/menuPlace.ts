// Where a row's menu opens: below its row, unless the scrolled area the row lives in has no room for it there.

/** The nearest ancestor that scrolls: the menu has to stay inside its visible box. */
export function scrollingAncestor(element: HTMLElement): HTMLElement | null {
  for (let at = element.parentElement; at; at = at.parentElement) {
    const { overflowY } = getComputedStyle(at);
    if (overflowY === "auto" || overflowY === "scroll") return at;
  }
  return null;
}

/** Whether a menu of this height opens above the row: only when it does not fit below and there is more room above. */
export function opensAbove(row: Pick<DOMRect, "top" | "bottom">, menuHeight: number, area: Pick<DOMRect, "top" | "bottom">, overlap = 0): boolean {
  const below = area.bottom - row.bottom + overlap;
  const above = row.top - area.top + overlap;
  return menuHeight > below && above > below;
}
