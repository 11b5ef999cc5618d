// The page title: the unread count of all listed conversations, or the tagline.
export const defaultTitle = "Tavinet Message · Your people, closer.";

export function pageTitle(unreadCount: number): string {
  return unreadCount > 0 ? `(${unreadCount}) Tavinet Message` : defaultTitle;
}
