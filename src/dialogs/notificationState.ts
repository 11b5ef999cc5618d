// What the browser allows for system notifications, read afresh on every draw, and the words for it.

export type NotificationState = "native" | "unsupported" | NotificationPermission;

/** "native" inside the phone app, which notifies itself; else the platform's permission, or "unsupported". */
export function notificationState(
  platform: { Notification?: { permission: NotificationPermission }; TavinetNative?: unknown } = globalThis,
): NotificationState {
  if (typeof platform.TavinetNative === "object" && platform.TavinetNative !== null) return "native";
  return platform.Notification ? platform.Notification.permission : "unsupported";
}

export function permissionButtonLabel(state: NotificationState): string {
  if (state === "granted") return "Notifications enabled";
  if (state === "denied") return "Blocked in browser settings";
  return "Enable notifications";
}

/** The notice for the browser's answer to the permission request. */
export function permissionAnswerNotice(answer: NotificationPermission): string {
  if (answer === "granted") return "Browser notifications enabled.";
  if (answer === "denied") return "Notifications are blocked. Change this in your browser’s site settings.";
  return "Notification permission was not granted.";
}

export const unsupportedText = "Notifications are not supported in this browser.";
export const backgroundAlertsText = "Background alerts enabled. Open tabs use Tavinet sounds instead.";
