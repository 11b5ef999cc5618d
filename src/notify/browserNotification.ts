// One system notification from the page: through the worker when it runs, so a click reaches the worker too.
import { notificationWorker } from "./notificationWorker.ts";

export const notPermittedText = "Allow notifications in your browser’s site settings first.";
export const notShownText = "This browser could not display a notification. Check site permissions and your device’s notification settings.";

export interface BrowserNotificationOptions {
  body?: string;
  roomId?: string;
  tag?: string;
  onClick?: () => void;
}

/** What a notification of the system carries; `renotify` off, so a replacement does not alert again. */
export function notificationContent(body: string, tag: string, roomId?: string): NotificationOptions & { renotify: boolean } {
  return { body, icon: "/icon.svg", badge: "/icon.svg", tag, renotify: false, data: { roomId } };
}

export async function showBrowserNotification(title: string, options: BrowserNotificationOptions = {}): Promise<void> {
  if (typeof Notification === "undefined" || Notification.permission !== "granted") throw new Error(notPermittedText);
  const content = notificationContent(options.body ?? "New message in Tavinet Chat", options.tag ?? "tavinet-message", options.roomId);
  const registration = await notificationWorker();
  if (registration) {
    await registration.showNotification(title, content);
    return;
  }
  let shown: Notification;
  try {
    shown = new Notification(title, content);
  } catch {
    throw new Error(notShownText);
  }
  shown.onclick = () => {
    options.onClick?.();
    shown.close();
  };
}
