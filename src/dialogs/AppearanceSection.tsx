// The settings' "Appearance & calls": this device's message size, alert tones, microphone processing and call devices.
import { useEffect, useId, useState } from "react";
import { Camera, Mic, Palette, Play } from "lucide-react";
import { ErrorBox } from "../app/elements/ErrorBox.tsx";
import { readPreferences, writePreference, type Preferences } from "../calls/preferences.ts";
import { playTone, toneNames } from "../calls/tones.ts";
import { shareSoundPreferences } from "../bridge/phoneSettings.ts";
import { errorText } from "../chat/errorText.ts";
import { deviceChoices } from "./mediaDeviceChoices.ts";
import "./AppearanceSection.css";

/**
 * The values are those the browser uses in MediaDeviceInfo.kind, so one kind can both filter the
 * device list and name the choice.
 */
export type MediaInputKind = "videoinput" | "audioinput";

export interface AppearanceSectionProps {
  /** Switches the calls' camera or microphone; none in the demo. */
  selectMediaDevice?: (kind: MediaInputKind, deviceId: string) => Promise<void>;
}

/**
 * Shown at the chosen font size below the slider, so the effect is visible while dragging.
 */
const sample = "A little hello goes a long way. 💚";

/**
 * Preferences are written as soon as a control changes; there is no save step. The camera and
 * microphone picks take another path: they live in this component's state and go to
 * selectMediaDevice.
 */
export function AppearanceSection({ selectMediaDevice }: AppearanceSectionProps) {
  // The function itself is passed, not its result, so the stored preferences are read on the first
  // render only.
  const [preferences, setPreferences] = useState<Preferences>(readPreferences);
  const [devices, setDevices] = useState<MediaDeviceInfo[]>([]);
  // Empty matches the disabled "Choose a device" option. The picks start empty each time the
  // section mounts, so they show what was picked here and not which device a call is using.
  const [chosen, setChosen] = useState<Record<MediaInputKind, string>>({ videoinput: "", audioinput: "" });
  const [error, setError] = useState("");
  const id = useId();

  useEffect(() => {
    // Cleared on unmount, so a listing that arrives late is ignored.
    let open = true;
    // Browsers leave mediaDevices undefined outside a secure context; the optional chaining then
    // skips the whole chain. In that case, or when listing fails, the list stays empty and the
    // rest of the section still works.
    navigator.mediaDevices
      ?.enumerateDevices()
      .then((listed) => {
        if (open) setDevices(listed);
      })
      .catch(() => {});
    return () => {
      open = false;
    };
  }, []);

  // A running call follows the stored processing by itself: it listens for preference changes.
  const change = <K extends keyof Preferences>(key: K, value: Preferences[K]) => {
    // The object returned by the write becomes the state, so the controls show what
    // writePreference gave back and not a separately merged copy.
    const next = writePreference(key, value);
    setPreferences(next);
    // Not awaited, so the control responds at once. A rejection only shows its text in the error
    // box; the new value stays in the state.
    shareSoundPreferences(key, next).catch((failure: unknown) => setError(errorText(failure)));
  };

  // The pick is shown before the switch has finished, and a failed switch reports its error
  // without changing the pick back.
  const choose = async (kind: MediaInputKind, deviceId: string) => {
    // Built from the previous state, so choosing a camera keeps the microphone pick.
    setChosen((previous) => ({ ...previous, [kind]: deviceId }));
    setError("");
    try {
      // Without the callback this yields undefined, so the pick changes on screen and nothing else
      // happens.
      await selectMediaDevice?.(kind, deviceId);
    } catch (failure) {
      setError(errorText(failure));
    }
  };

  // A plain function that returns markup, not a component, so its elements keep their place and
  // focus between renders. The id prefix from useId keeps the label tied to its own select. The
  // preview plays the tone now selected, and long is handed on to playTone: false for messages,
  // true for calls.
  const toneChoice = (key: "messageTone" | "callTone", label: string, long: boolean) => (
    <div className="appearance-row">
      <label htmlFor={`${id}-${key}`}>{label}</label>
      <div className="appearance-row__control">
        <select id={`${id}-${key}`} value={preferences[key]} onChange={(event) => change(key, event.target.value)}>
          {toneNames.map((tone) => (
            <option key={tone.key} value={tone.key}>
              {tone.name}
            </option>
          ))}
        </select>
        <button
          type="button"
          className="button secondary appearance-preview"
          aria-label={`Preview ${label}`}
          onClick={() => void playTone(preferences[key], long)}
        >
          <Play aria-hidden="true" /> Preview
        </button>
      </div>
    </div>
  );

  // The checkbox sits inside its label, so the text and the note toggle it too and no id is
  // needed.
  const processing = (key: "noiseSuppression" | "echoCancellation", label: string, note: string) => (
    <label className="appearance-check">
      <span className="appearance-check__text">
        <span className="appearance-check__label">{label}</span>
        <span className="appearance-check__note">{note}</span>
      </span>
      <input type="checkbox" checked={preferences[key]} onChange={(event) => change(key, event.target.checked)} />
    </label>
  );

  // The kind does three jobs here: it completes the id, picks the entry in chosen and selects
  // which devices deviceChoices offers. Icon is capitalised because JSX would treat a lowercase
  // name as an HTML tag.
  const deviceChoice = (kind: MediaInputKind, label: string, Icon: typeof Camera) => (
    <div className="appearance-row">
      <label htmlFor={`${id}-${kind}`}>
        <Icon aria-hidden="true" /> {label}
      </label>
      <select id={`${id}-${kind}`} value={chosen[kind]} onChange={(event) => void choose(kind, event.target.value)}>
        <option value="" disabled>
          Choose a device
        </option>
        {deviceChoices(devices, kind).map((device) => (
          <option key={device.deviceId} value={device.deviceId}>
            {device.label}
          </option>
        ))}
      </select>
    </div>
  );

  // The slider reports text, so its value goes through Number before it is stored: "16" becomes
  // 16. Its limits keep the size between 12 and 22 pixels in steps of 1, and each step during a
  // drag is written.
  return (
    <section className="settings-card appearance" aria-labelledby={`${id}-title`}>
      <h3 id={`${id}-title`} className="settings-card__title">
        <Palette aria-hidden="true" /> Appearance, sounds &amp; calls
      </h3>
      <div className="appearance-size">
        <label htmlFor={`${id}-size`}>Message font size · {preferences.fontSize}px</label>
        <input
          id={`${id}-size`}
          type="range"
          min={12}
          max={22}
          step={1}
          value={preferences.fontSize}
          onChange={(event) => change("fontSize", Number(event.target.value))}
        />
        <p className="appearance-sample" style={{ fontSize: `${preferences.fontSize}px` }}>
          {sample}
        </p>
      </div>
      <div className="appearance-group">
        {toneChoice("messageTone", "Message sound", false)}
        {toneChoice("callTone", "Incoming call tone", true)}
      </div>
      <div className="appearance-group">
        {processing("noiseSuppression", "Noise suppression", "Use your browser or phone’s microphone noise reduction.")}
        {processing("echoCancellation", "Echo cancellation", "Reduce speaker audio feeding back into your microphone.")}
      </div>
      <div className="appearance-group">
        {deviceChoice("videoinput", "Camera", Camera)}
        {deviceChoice("audioinput", "Microphone", Mic)}
      </div>
      <ErrorBox text={error} />
      <p className="settings-card__text appearance-note">
        Message alerts use Tavinet sounds while the tab is open. Sound starts after your first tap or click; browsers can silence suspended tabs.
      </p>
    </section>
  );
}
