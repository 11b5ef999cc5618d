// What the worker makes of a push and of a click on its notification; pure, so bad input is testable.

export const OPEN_CHAT_MESSAGE = "TAVINET_OPEN_CHAT";
export const backgroundTitle = "Tavinet Message";
export const backgroundBody = "New encrypted activity. Open Message to read or answer.";

export interface BackgroundNotification {
  title: string;
  options: NotificationOptions & { renotify: boolean };
}

/** The notification for a push, or nothing for a message that is not JSON or lacks its two texts. */
export function backgroundNotification(read: () => unknown): BackgroundNotification | undefined {
  let message: unknown;
  try {
    message = read();
  } catch {
    return undefined;
  }
  if (!message || typeof message !== "object") return undefined;
  const { roomId, account } = message as Record<string, unknown>;
  if (typeof roomId !== "string" || typeof account !== "string") return undefined;
  // Never any message text: the push carries none, and the body is always the same sentence.
  return {
    title: backgroundTitle,
    options: {
      body: backgroundBody,
      icon: "/icon.svg",
      badge: "/icon.svg",
      tag: `tavinet-background:${account}:${roomId}`,
      renotify: false,
      data: { roomId },
    },
  };
}

/** The room a clicked notification names, if its data carries one. */
export function clickedRoom(data: unknown): string | undefined {
  const roomId = data && typeof data === "object" ? (data as { roomId?: unknown }).roomId : undefined;
  return typeof roomId === "string" && roomId ? roomId : undefined;
}

/** Where a click opens a new window when no tab of the site is open. */
export function openChatPath(roomId: string | undefined): string {
  return roomId ? `/?chat=${encodeURIComponent(roomId)}` : "/";
}
