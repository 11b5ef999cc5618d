// "Your soundboard": upload, list, preview, send and play sounds into a call, with the volume and removal.
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { AudioLines, Headphones, Phone, Send, Square, Trash2, Upload, Volume2 } from "lucide-react";
import { ErrorBox } from "../app/elements/ErrorBox.tsx";
import { isConnected } from "../calls/callStates.ts";
import type { ListedSound } from "../calls/soundboard.ts";
import { mixingUnsupportedText, type SoundMixer } from "../calls/SoundMixer.ts";
import type { ChatService } from "../chat/ChatService.ts";
import { errorText } from "../chat/errorText.ts";
import { cancellation } from "../chat/failures.ts";
import { contentFileId } from "../files/attachmentContent.ts";
import {
  checkChosenDuration,
  checkChosenFile,
  isSoundGone,
  soundGoneText,
  uploadCancelledText,
  uploadPercent,
  volumePercent,
} from "./soundboardPanelRules.ts";
import "./SoundboardPanel.css";

/**
 * Only the members the panel touches. `subscribe` and `version` belong together: the version has
 * to change with a report, or React sees no difference and does not redraw.
 */
export type SoundboardService = Pick<
  ChatService,
  | "subscribe"
  | "version"
  | "calls"
  | "sounds"
  | "addSound"
  | "removeSound"
  | "sendSound"
  | "soundData"
  | "checkFiles"
  | "fileAvailable"
  | "hasEarlierSounds"
  | "loadEarlierSounds"
>;

export interface SoundboardPanelProps {
  service: SoundboardService;
  /** The open conversation, if any: sounds can be sent only there. */
  roomId: string | null;
  onClose: () => void;
  tell: (text: string) => void;
}

/**
 * Enforced by the input's `maxLength` only; the name goes on to `addSound` as typed, empty when
 * none was given.
 */
const nameLimit = 80;

export function SoundboardPanel({ service, roomId, tell }: SoundboardPanelProps) {
  // Redraws on every change report: availability answers and the call's state arrive through it.
  useSyncExternalStore(service.subscribe, () => service.version);
  // Null without call support or without a mixer. Listing, sending and removing still work then;
  // previewing, playing and uploading fail with the mixer's message.
  const mixer: SoundMixer | null = service.calls?.mixer ?? null;
  const [sounds, setSounds] = useState<ListedSound[]>([]);
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const [name, setName] = useState("");
  // Copied from the mixer at opening; from then on the slider sets both. With no mixer it starts
  // at 0.65.
  const [volume, setVolume] = useState(mixer?.volume ?? 0.65);
  // Null hides the progress row, while 0 shows it at the start of an upload.
  const [progress, setProgress] = useState<number | null>(null);
  // A ref, because the Cancel button and the closing of the panel must reach the running upload
  // without causing a drawing.
  const upload = useRef<AbortController | null>(null);
  const chooser = useRef<HTMLInputElement>(null);
  const nameField = useRef<HTMLInputElement>(null);
  // Checked after waits, so that work finishing after the panel has closed leaves its state alone.
  const mounted = useRef(true);

  // Read afresh at each drawing, not kept in state; the service's change reports cause the drawing
  // that picks up a new call or a muted microphone.
  const call = service.calls?.call ?? null;
  const inCall = isConnected(call);
  const micMuted = call?.isMicrophoneMuted() ?? false;

  // Throws instead of returning null. Its callers run inside `guarded`, which turns the throw into
  // the text shown in the panel.
  const requireMixer = (): SoundMixer => {
    if (!mixer) throw new Error(mixingUnsupportedText);
    return mixer;
  };

  const reload = async () => {
    const listed = await service.sounds();
    if (!mounted.current) return;
    // Set before the availability check, so the list appears without waiting for it. The answers
    // come later, through the redraw on the service's version.
    setSounds(listed);
    // `?? []` makes flatMap skip sounds without a file id: ids "a", none, "b" become "a", "b".
    await service.checkFiles(listed.flatMap((sound) => contentFileId(sound.content) ?? []));
  };

  /** One action at a time; its failure shows in the panel, not as a notice. */
  const guarded = async (action: () => Promise<void>) => {
    // An earlier error is cleared as soon as the next action starts. `guarded` does not turn away
    // a second call by itself; the rule of one at a time rests on buttons being disabled by
    // `busy`, so a new button that starts an action needs that too.
    setError("");
    setBusy(true);
    try {
      await action();
    } catch (failure) {
      if (mounted.current) setError(errorText(failure));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  useEffect(() => {
    // Set again on each run, since the cleanup of an earlier run, as when `service` changes, has
    // left it false.
    mounted.current = true;
    void guarded(reload);
    // The dialog's own focus lands first; the next keystroke belongs to the name.
    const frame = requestAnimationFrame(() => nameField.current?.focus());
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
      // Closing the panel ends a running upload. The rejection still passes through the handlers
      // below, whose state changes are skipped because `mounted` is already false.
      upload.current?.abort();
    };
    // Loads once per opening.
  }, [service]);

  const addChosen = (file: File) =>
    guarded(async () => {
      try {
        // The checks run from cheap to costly: the file itself, then its length, which is known
        // only after decoding, and only then the upload. A file that fails either one is never
        // sent. Decoding needs the mixer, so uploading does too.
        checkChosenFile(file);
        checkChosenDuration((await requireMixer().decode(file)).duration);
        // Created after the checks and stored before the progress row appears, so its Cancel
        // button finds a controller to abort.
        const abort = new AbortController();
        upload.current = abort;
        setProgress(0);
        await service.addSound(file, name, {
          signal: abort.signal,
          onProgress: ({ loaded, total }) => mounted.current && setProgress(uploadPercent(loaded, total)),
        });
        // The upload may outlast the panel; then there is no list to reload and no notice is
        // given.
        if (!mounted.current) return;
        setName("");
        await reload();
        // Comes after the reload, so the sound is already in the list when the notice appears.
        tell("Sound added to your board.");
      } finally {
        // Runs after success, failure and cancelling alike, so a finished upload leaves no
        // controller or progress row behind.
        upload.current = null;
        if (mounted.current) setProgress(null);
        // The same file may be chosen again.
        if (chooser.current) chooser.current.value = "";
      }
    });

  const play = (sound: ListedSound, intoCall: boolean) =>
    guarded(async () => {
      const fileId = contentFileId(sound.content);
      if (fileId) {
        // Asked again before playing, because the answer from the last reload may be out of date.
        await service.checkFiles([fileId], true);
        // Only a definite false stops the sound. While availability is unknown, playing goes on
        // and a failed download reports its own error.
        if (service.fileAvailable(fileId) === false) throw new Error(soundGoneText);
      }
      const data = await service.soundData(sound);
      // Looked up after the waits, so the sound goes to the call as it stands now, not to the one
      // at the click. If that call has ended, the mixer gets no call, just as for a preview.
      const current = intoCall ? service.calls?.call : null;
      await requireMixer().play(data, current ?? undefined);
    });

  const send = (sound: ListedSound) =>
    guarded(async () => {
      // The Send button is drawn only with an open conversation; this check also narrows the type
      // for the call below.
      if (!roomId) return;
      await service.sendSound(roomId, sound);
      tell("Sound sent.");
    });

  const remove = (sound: ListedSound) =>
    guarded(async () => {
      await service.removeSound(sound);
      // Reads the list anew instead of dropping the entry here, so the panel shows what the
      // service now holds.
      await reload();
    });

  const loadEarlier = () =>
    guarded(async () => {
      // Its result is not used: it only widens what the service knows, and the reload then fetches
      // the list to show.
      await service.loadEarlierSounds();
      await reload();
    });

  // Stop sounds and the volume slider ignore `busy`, so both can be used while an action is still
  // running. Playing into a call is offered only while connected and is disabled while the
  // microphone is muted. The empty text waits for `busy` to end, so it does not stand there while
  // the first list loads.
  return (
    <div className="soundboard">
      <p className="soundboard__intro">
        Your sounds stay in your encrypted account library and count toward your storage. Upload audio up to 15 MB / 3 minutes.
      </p>
      <div className="soundboard__add">
        <label className="soundboard__name">
          <span>Sound name</span>
          <input
            ref={nameField}
            value={name}
            maxLength={nameLimit}
            placeholder="Give the next sound a name (optional)"
            onChange={(event) => setName(event.target.value)}
          />
        </label>
        <input
          ref={chooser}
          type="file"
          accept="audio/*"
          hidden
          onChange={(event) => {
            // Undefined when the file dialog was closed without a choice; nothing happens then.
            const file = event.target.files?.[0];
            if (file) void addChosen(file);
          }}
        />
        <button type="button" className="button" disabled={busy} onClick={() => chooser.current?.click()}>
          <Upload aria-hidden="true" size={18} /> Upload sound
        </button>
      </div>
      {progress !== null && (
        <div className="soundboard__progress" role="status">
          <progress max={100} value={progress} aria-hidden="true" />
          <span>Uploading… {progress}% </span>
          <button type="button" className="text-button" onClick={() => upload.current?.abort(cancellation(undefined, uploadCancelledText))}>
            Cancel
          </button>
        </div>
      )}
      <label className="soundboard__volume">
        <Volume2 aria-hidden="true" size={18} />
        <span> Soundboard volume </span>
        <input
          type="range"
          min={0}
          max={1}
          step={0.05}
          value={volume}
          aria-label="Soundboard volume"
          onChange={(event) => {
            const next = Number(event.target.value);
            // The state moves the slider and the percentage, the mixer changes the sound; leaving
            // out either would set the two apart.
            setVolume(next);
            mixer?.setVolume(next);
          }}
        />
        <output>{volumePercent(volume)}</output>
      </label>
      {sounds.length > 0 && (
        <ul className="soundboard__list">
          {sounds.map((sound) => (
            <li
              key={sound.id}
              className={isSoundGone(sound.content, (id) => service.fileAvailable(id)) ? "sound-tile sound-tile--gone" : "sound-tile"}
            >
              <AudioLines aria-hidden="true" className="sound-tile__icon" />
              <strong className="sound-tile__name">{sound.name}</strong>
              <div className="sound-tile__actions">
                <button type="button" className="text-button" disabled={busy} onClick={() => void play(sound, false)}>
                  <Headphones aria-hidden="true" /> Preview
                </button>
                {roomId && (
                  <button type="button" className="text-button" disabled={busy} onClick={() => void send(sound)}>
                    <Send aria-hidden="true" /> Send
                  </button>
                )}
                {inCall && (
                  <button type="button" className="text-button" disabled={busy || micMuted} onClick={() => void play(sound, true)}>
                    <Phone aria-hidden="true" /> Play in call
                  </button>
                )}
                <button type="button" className="text-button danger" disabled={busy} onClick={() => void remove(sound)}>
                  <Trash2 aria-hidden="true" /> Remove from board
                </button>
              </div>
            </li>
          ))}
        </ul>
      )}
      {sounds.length === 0 && !busy && <p className="soundboard__empty">Add your first sound above.</p>}
      <div className="soundboard__more">
        <button type="button" className="button secondary" onClick={() => mixer?.stopSounds()}>
          <Square aria-hidden="true" size={16} /> Stop sounds
        </button>
        {sounds.length > 0 && service.hasEarlierSounds() && (
          <button type="button" className="text-button" disabled={busy} onClick={() => void loadEarlier()}>
            Load earlier sounds
          </button>
        )}
      </div>
      <ErrorBox text={error} />
      <p className="soundboard__note">
        Remove from board keeps copies already sent in chats. Delete the uploaded file in Your storage to free space. While your microphone is muted,
        soundboard audio is not sent into calls.
      </p>
    </div>
  );
}
