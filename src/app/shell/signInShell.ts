// The sign-in form the page's HTML draws before its program has run, and its hand-over to the root screen:
// whatever the person typed, the focused field and its caret carry over to the live form, which has the same shape.

export const shellId = "signin-shell";
/** Set on the root element by the head script while the pre-drawn form belongs on screen */
export const shownAttribute = "data-signin-shell";
/** Set on the holder by the head script: the buttons pressed so far, by their place among the form's buttons */
export const pressesAttribute = "data-presses";

function drawnShell(): HTMLElement | null {
  return document.documentElement.hasAttribute(shownAttribute) ? document.getElementById(shellId) : null;
}

/** The pre-drawn form is on screen, waiting for the root screen to take it over. */
export function signInShellShown(): boolean {
  return drawnShell() !== null;
}

/** Takes the pre-drawn form off the page; the root screen now draws something else. */
export function releaseSignInShell(): void {
  document.getElementById(shellId)?.remove();
  document.documentElement.removeAttribute(shownAttribute);
}

/** Keeps a value copied into one of the live form's fields in the screen's own state. */
export type TakeTyped = (field: HTMLInputElement, value: string) => void;

interface Caret {
  start: number | null;
  end: number | null;
  direction: "forward" | "backward" | "none" | null;
}

function caretOf(element: Element | null): Caret | null {
  if (!(element instanceof HTMLInputElement)) return null;
  return { start: element.selectionStart, end: element.selectionEnd, direction: element.selectionDirection };
}

function pressesOf(shell: HTMLElement): number[] {
  return (shell.getAttribute(pressesAttribute) ?? "").split(" ").filter(Boolean).map(Number);
}

/**
 * The live form's `onDrawn`: called as it is committed, in the same task, so no keystroke falls between reading
 * the pre-drawn form and focusing its twin. Both are matched element by element: the live one has the same shape.
 * Buttons pressed meanwhile are pressed again on the live form once it has drawn what was typed, so a sign-in
 * asked for early goes ahead with it.
 */
export function takeOverSignInShell(screen: HTMLElement, takeTyped: TakeTyped): void {
  const shell = drawnShell();
  if (!shell) return;
  const drawnScreen = shell.firstElementChild;
  const drawn = drawnScreen ? [drawnScreen, ...drawnScreen.querySelectorAll("*")] : [];
  const live = [screen, ...screen.querySelectorAll("*")];
  const focused = document.activeElement ? drawn.indexOf(document.activeElement) : -1;
  const caret = caretOf(document.activeElement);
  const scrolled = drawn.flatMap((element, index) => (element.scrollTop > 0 ? [{ index, top: element.scrollTop }] : []));
  const pageScroll = { x: window.scrollX, y: window.scrollY };
  const presses = pressesOf(shell);
  releaseSignInShell();

  drawn.forEach((element, index) => {
    const twin = live[index];
    if (!(element instanceof HTMLInputElement && twin instanceof HTMLInputElement) || twin.value === element.value) return;
    // The field and the state at once: the redraw that follows finds them equal and leaves the caret alone.
    twin.value = element.value;
    takeTyped(twin, element.value);
  });
  for (const { index, top } of scrolled) {
    const twin = live[index];
    if (twin) twin.scrollTop = top;
  }
  // The removal above the live form may move the page (scroll anchoring); it stays where the person left it.
  window.scrollTo(pageScroll.x, pageScroll.y);
  const twin = live[focused];
  if (focused >= 0 && twin instanceof HTMLElement) {
    twin.focus({ preventScroll: true });
    if (caret && twin instanceof HTMLInputElement && caret.start !== null && caret.end !== null) {
      twin.setSelectionRange(caret.start, caret.end, caret.direction ?? undefined);
    }
  }
  // After this commit's redraw, which the copied values call for; each press waits for the redraw of the one
  // before (React draws a press's changes in a microtask), so a second press of the button finds a sign-in running.
  void (async () => {
    for (const index of presses) {
      await Promise.resolve();
      screen.querySelectorAll("button")[index]?.click();
    }
  })();
}
