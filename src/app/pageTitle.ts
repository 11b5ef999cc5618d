// The page title: the unread count of all listed conversations, or the tagline.
export const defaultTitle = "Tavinet Message · Your people, closer.";

export function pageTitle(unreadCount: number): string {
  return unreadCount > 0 ? `(${unreadCount}) Tavinet Message` : defaultTitle;
}

/** Sum of the conversations' unread notification counts. */
export function unreadCount(rooms: readonly { getUnreadNotificationCount(): number }[]): number {
  let total = 0;
  for (const room of rooms) total += room.getUnreadNotificationCount() || 0;
  return total;
}
