// The settings' "Notifications": the browser's permission and a test once it is granted; inside the phone app, the phone's.
import { Bell, BellOff, BellRing, Send } from "lucide-react";
import { openPhoneFunction } from "../bridge/phoneSettings.ts";
import type { ActionStep } from "./useActionStep.ts";
import { backgroundAlertsText, notificationState, permissionAnswerNotice, permissionButtonLabel, unsupportedText } from "./notificationState.ts";

/** Operations of the notification piece, handed down by the host where it offers them. */
export interface NotificationActions {
  /** Web push for when no tab is open; none in the demo. */
  subscribePush?: () => Promise<unknown>;
  /**
   * The test button in a browser is drawn only when this is given and permission is granted.
   */
  showBrowserNotification?: (title: string, options: { body: string; tag: string }) => Promise<void>;
}

export interface NotificationsSectionProps extends NotificationActions {
  /**
   * In the demo the permission can still be asked for, but no push subscription follows.
   */
  demo: boolean;
  tell: (text: string) => void;
  run: ActionStep;
}

export function NotificationsSection({ demo, tell, run, subscribePush, showBrowserNotification }: NotificationsSectionProps) {
  // Worked out on each render and not kept in state, so a changed permission shows in the icon and
  // label with the next render of this section.
  const state = notificationState();

  // The whole sequence runs as one step inside run, which receives any rejection from it. No
  // success text is handed over, since the notices depend on the answer and are told from within.
  const enable = () =>
    run(async () => {
      // Comes first because inside the phone app the phone's own permission is what counts; the
      // browser's Notification object is not touched on this path.
      if (state === "native") return openPhoneFunction("notificationPermission");
      if (state === "unsupported") throw new Error(unsupportedText);
      // Reached only where notifications are supported. When the answer was already given, the
      // browser returns it without asking again, so pressing the button with permission granted
      // goes on to subscribe again.
      const answer = await Notification.requestPermission();
      tell(permissionAnswerNotice(answer));
      // The answer has been told by now, so it still reaches the person if subscribing fails. The
      // background notice waits for the subscription to resolve and is left out when the host
      // offers none.
      if (answer === "granted" && !demo && subscribePush) {
        await subscribePush();
        tell(backgroundAlertsText);
      }
    });

  // The remaining states, such as native and unsupported, share the plain bell.
  const PermissionIcon = state === "granted" ? BellRing : state === "denied" ? BellOff : Bell;
  return (
    <section className="settings-card" aria-labelledby="settings-notifications-title">
      <h3 id="settings-notifications-title" className="settings-card__title">
        <Bell aria-hidden="true" /> Notifications
      </h3>
      <p className="settings-card__text">
        {state === "native"
          ? "Get Android notifications and reply without leaving what you’re doing. Enable Connected mode below for continuous background delivery and watch replies."
          : "Open tabs use Tavinet sounds and gentle visual alerts. Browser notifications are reserved for when no Message tab is open. Background delivery depends on your browser and operating-system settings."}
      </p>
      <div className="settings-card__actions">
        <button type="button" className={`button secondary settings-permission settings-permission--${state}`} onClick={() => void enable()}>
          <PermissionIcon aria-hidden="true" /> {permissionButtonLabel(state)}
        </button>
        {state === "native" ? (
          <button
            type="button"
            className="settings-text-button"
            onClick={() => void run(() => openPhoneFunction("testNotification"), "Test notification sent.")}
          >
            <Send aria-hidden="true" /> Send a test notification
          </button>
        ) : null}
        {state === "granted" && showBrowserNotification ? (
          <button
            type="button"
            className="settings-text-button"
            onClick={() =>
              void run(
                () => showBrowserNotification("You’re all set ✨", { body: "Tavinet notifications are working.", tag: "tavinet-test" }),
                "Test notification sent.",
              )
            }
          >
            <Send aria-hidden="true" /> Send a test notification
          </button>
        ) : null}
      </div>
    </section>
  );
}
