// The in-page voice recorder: record up to the limit, listen back, record again or send.
import { useEffect, useRef, useState } from "react";
import { Mic, RotateCcw, Send, Square } from "lucide-react";
import { failureMessage } from "./capturedStream.ts";
import type { CapturePanelProps } from "./capturePanelProps.ts";
import { revealDuration } from "./revealDuration.ts";
import { VoiceRecording } from "./voiceRecording.ts";
import { clockText, voiceNoteFile } from "./voiceNoteFile.ts";
import "./capture.css";

/**
 * A recording goes from ready through recording and review to sending. A failed upload returns to
 * review, and recording again returns to ready.
 */
type VoiceStage = "ready" | "recording" | "review" | "sending";

/**
 * The recorded blob with the object URL the audio element plays it from. They are kept together so
 * that the URL can be revoked when the blob is replaced.
 */
interface Playback {
  recording: Blob;
  address: string;
}

export function VoiceNotePanel({ onSend, onClose }: CapturePanelProps) {
  const [stage, setStage] = useState<VoiceStage>("ready");
  const [starting, setStarting] = useState(false);
  const [elapsed, setElapsed] = useState(0);
  const [error, setError] = useState("");
  const [playback, setPlayback] = useState<Playback | null>(null);
  // Set from just before the recorder starts until it finishes or fails to start, so the Stop
  // button and the unmount cleanup reach the same recording.
  const session = useRef<VoiceRecording | null>(null);
  // Mirrors the playback state. The unmount cleanup runs from the first render's closure, where
  // the state is still null, so it needs a ref to find the current address.
  const shown = useRef<Playback | null>(null);
  const meter = useRef<HTMLDivElement>(null);
  // Shared by the main buttons of ready, recording and review, of which one at most is rendered.
  // While sending there is none, and the focus call does nothing.
  const mainButton = useRef<HTMLButtonElement>(null);
  // An upload that ends after the panel was closed must not close whatever dialog came next.
  const panelOpen = useRef(true);

  // The playback address lives exactly as long as its recording is the one shown.
  const show = (next: Playback | null) => {
    if (shown.current) URL.revokeObjectURL(shown.current.address);
    shown.current = next;
    setPlayback(next);
  };

  useEffect(() => {
    panelOpen.current = true;
    return () => {
      panelOpen.current = false;
      // Closing the panel in mid-recording drops the recording instead of finishing it.
      session.current?.abandon();
      session.current = null;
      if (shown.current) URL.revokeObjectURL(shown.current.address);
    };
  }, []);

  // Each stage's main button takes the focus, after the frame has placed its own.
  useEffect(() => {
    const frame = requestAnimationFrame(() => mainButton.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [stage]);

  const start = async () => {
    setError("");
    setStarting(true);
    // The recorder reports through these callbacks: elapsed time and failures go into state, the
    // level goes straight to the DOM, and the finished blob opens the review.
    const recording = new VoiceRecording({
      elapsed: setElapsed,
      level: (level) => {
        // Written to the element directly, so frequent level changes cause no render. A level of
        // 0.25 becomes aria-valuenow 25. Outside the recording stage the meter isn't rendered and
        // the ref is null.
        meter.current?.style.setProperty("--level", String(level));
        meter.current?.setAttribute("aria-valuenow", String(Math.round(level * 100)));
      },
      finished: (data) => {
        // The move to review happens here and not in the Stop button's handler, because the blob
        // exists only once the recorder hands it over.
        session.current = null;
        show({ recording: data, address: URL.createObjectURL(data) });
        setStage("review");
      },
      failed: setError,
    });
    // Stored before the wait below, so that closing the panel while the microphone is still being
    // requested can abandon this recording.
    session.current = recording;
    try {
      await recording.start();
      setElapsed(0);
      setStage("recording");
    } catch (failure) {
      // The stage is still ready at this point, so once starting is cleared the same button can
      // try again.
      session.current = null;
      setError(failureMessage(failure, "The microphone could not be started."));
    } finally {
      setStarting(false);
    }
  };

  const recordAgain = () => {
    // Revokes the old address and lets go of the blob before the panel goes back to ready.
    show(null);
    setError("");
    setElapsed(0);
    setStage("ready");
  };

  const send = async () => {
    // Sends only from review with a recording at hand, so a call in any other stage does nothing.
    if (!playback || stage !== "review") return;
    setError("");
    setStage("sending");
    try {
      await onSend(voiceNoteFile(playback.recording));
      if (panelOpen.current) onClose();
    } catch (failure) {
      setError(failureMessage(failure, "The voice note could not be sent."));
      // The playback was left untouched, so the user can listen again or retry the upload without
      // recording anew.
      setStage("review");
    }
  };

  return (
    <div className="capture-panel voice-note" data-stage={stage}>
      <div className="voice-note__mic" aria-hidden="true">
        <Mic />
      </div>
      <h3 className="voice-note__heading">A little voice note</h3>
      <p className="voice-note__clock">
        <span className="voice-note__time">{clockText(elapsed)}</span> · Up to 3 minutes
      </p>
      {stage === "recording" && (
        <div
          ref={meter}
          className="voice-note__level"
          role="meter"
          aria-label="Microphone level"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={0}
        >
          <span />
        </div>
      )}
      <div className="capture-panel__actions">
        {stage === "ready" && (
          <button ref={mainButton} type="button" className="button" disabled={starting} onClick={() => void start()}>
            <Mic aria-hidden="true" size={18} />
            Start recording
          </button>
        )}
        {stage === "recording" && (
          <button ref={mainButton} type="button" className="button" onClick={() => session.current?.stop()}>
            <Square aria-hidden="true" size={16} /> Stop &amp; review
          </button>
        )}
        {stage === "review" && playback && (
          <>
            <audio
              className="voice-note__player"
              controls
              src={playback.address}
              aria-label="Your voice note"
              onLoadedMetadata={(event) => revealDuration(event.currentTarget)}
            />
            <div className="voice-note__choices">
              <button type="button" className="button secondary" onClick={recordAgain}>
                <RotateCcw aria-hidden="true" size={16} />
                Record again
              </button>
              <button ref={mainButton} type="button" className="button" onClick={() => void send()}>
                <Send aria-hidden="true" size={16} />
                Send voice note
              </button>
            </div>
          </>
        )}
        {stage === "sending" && (
          <p className="capture-panel__status" role="status">
            <span className="spinner small" aria-hidden="true" />
            Uploading voice note…
          </p>
        )}
      </div>
      {error && (
        <p className="capture-panel__error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
