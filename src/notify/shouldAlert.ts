// Whether a new message deserves attention: only when the user is not already looking at its conversation.

export function shouldAlert(pageHidden: boolean, windowFocused: boolean, activeId: string | null, roomId: string): boolean {
  return pageHidden || !windowFocused || roomId !== activeId;
}
