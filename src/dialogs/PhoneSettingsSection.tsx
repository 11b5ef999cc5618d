// "Made for your phone": inside the phone app, the phone's own preferences and screens, at the top of "Notifications".
import { useEffect, useState } from "react";
import { BatteryCharging, Download, EyeOff, Inbox, Smartphone, Watch } from "lucide-react";
import { ErrorBox } from "../app/elements/ErrorBox.tsx";
import type { PhonePreferenceKey } from "../bridge/phoneRequestTypes.ts";
import { loadPhonePreferences, openPhoneFunction, setPhonePreference, type PhoneFunction, type PhonePreferences } from "../bridge/phoneSettings.ts";
import "./PhoneSettingsSection.css";

/**
 * The rows appear in this order. Each key both reads the switch's value from the loaded record and
 * names the preference to change, so it has to be one the phone bridge knows.
 */
const toggles: readonly { key: PhonePreferenceKey; label: string; note: string }[] = [
  {
    key: "connected",
    label: "Connected mode",
    note: "Keeps chats and watch replies connected in the background, with a small ongoing notification. Uses more battery than opening the app only.",
  },
  { key: "previews", label: "Message previews", note: "Show message text in notifications. Turn off for private alerts." },
  { key: "haptics", label: "A little feedback", note: "Subtle vibration for sends and reactions." },
  { key: "appLock", label: "Lock the app", note: "Require fingerprint, face or phone unlock when returning." },
];

/**
 * The request is handed unchanged to openPhoneFunction and also serves as the React key, so it
 * must stay unique in this list.
 */
const functions: readonly { request: PhoneFunction; label: string; Icon: typeof Watch }[] = [
  { request: "pendingReplies", label: "Pending replies", Icon: Inbox },
  { request: "pairWatch", label: " Connect your watch", Icon: Watch },
  { request: "batterySettings", label: "Background battery settings", Icon: BatteryCharging },
  { request: "connectionNotificationSettings", label: "Hide Connected mode notification…", Icon: EyeOff },
  { request: "checkUpdate", label: "Check for updates ↗", Icon: Download },
];

const failureText = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));

export function PhoneSettingsSection() {
  // Null until the phone has answered, and the switches are not drawn until then, so none shows a
  // guessed value. If loading fails it stays null: the error appears, and the function buttons
  // below still work.
  const [record, setRecord] = useState<PhonePreferences | null>(null);
  const [error, setError] = useState("");

  useEffect(() => {
    // Local flag for this effect, separate from the open function below. It stops a late answer
    // from setting state after the section has gone.
    let open = true;
    loadPhonePreferences().then(
      (loaded) => open && setRecord(loaded),
      (failure: unknown) => open && setError(failureText(failure)),
    );
    return () => {
      open = false;
    };
  }, []);

  // The switch moves only once the phone confirms. With previews on, a click to turn it off leaves
  // checked at true until the promise resolves with a record where previews is false; after a
  // failure it simply stays on.
  const change = (key: PhonePreferenceKey, value: boolean) => {
    setError("");
    // The resolved value replaces the whole record, so the other switches also take whatever the
    // phone reports at that moment.
    setPhonePreference(key, value).then(setRecord, (failure: unknown) => setError(failureText(failure)));
  };

  // Nothing is shown on success, since the result is not used here; only a rejection leaves a
  // trace, as error text.
  const open = (request: PhoneFunction) => {
    // Clears the message of an earlier action, so the text shown belongs to the latest one.
    setError("");
    openPhoneFunction(request).catch((failure: unknown) => setError(failureText(failure)));
  };

  return (
    <section className="settings-card phone-settings" aria-labelledby="settings-phone-title">
      <h3 id="settings-phone-title" className="settings-card__title">
        <Smartphone aria-hidden="true" /> Made for your phone
      </h3>
      {record ? (
        <ul className="phone-settings__toggles">
          {toggles.map(({ key, label, note }) => (
            <li key={key}>
              <label className="phone-settings__toggle">
                <span className="phone-settings__words">
                  <strong>{label}</strong>
                  <span>{note}</span>
                </span>
                <input type="checkbox" role="switch" checked={record[key]} onChange={(event) => change(key, event.target.checked)} />
              </label>
            </li>
          ))}
        </ul>
      ) : null}
      <div className="phone-settings__functions">
        {functions.map(({ request, label, Icon }) => (
          <button key={request} type="button" className="settings-text-button" onClick={() => open(request)}>
            {request === "pairWatch" ? <Icon aria-hidden="true" /> : null}
            {label}
          </button>
        ))}
      </div>
      <p className="settings-card__text">
        Watch messages and replies travel through this phone. No password or message keys are sent to the watch. Android can stop delivery after a
        force-stop or if background activity is restricted.
      </p>
      <ErrorBox text={error} />
    </section>
  );
}
