// The floating, movable panel of the current call: who, how long, the streams and the controls.
import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from "react";
import { Mic, MicOff, MonitorUp, Music, Phone, PhoneOff, SwitchCamera, Video, VideoOff } from "lucide-react";
import type { MatrixClient, Room } from "matrix-js-sdk";
import type { CallController } from "./CallController.ts";
import { isConnected, isEnded, isRinging } from "./callStates.ts";
import { clampPosition, unmeasuredSize, type Point } from "./overlayPosition.ts";
import { StreamPlayer } from "./StreamPlayer.tsx";
import "./CallOverlay.css";

/**
 * With controller or current call null the overlay draws nothing.
 */
export interface OverlayService {
  readonly calls: CallController | null;
  readonly client: MatrixClient | null;
  title(room: Room | null | undefined): string;
}

export interface CallOverlayProps {
  service: OverlayService;
  onSoundboard: () => void;
  tell: (text: string) => void;
}

/**
 * The numbers must be keys of videoPresets, since setQuality ignores others. Their order is the
 * order in the menu.
 */
const qualityChoices = [
  [1080, "1080p Full HD"],
  [720, "720p HD"],
  [480, "480p · Less data"],
] as const;

/**
 * Shown only in a connected video call when neither a live camera track nor a shared screen
 * arrives from the other side.
 */
export const noCameraText =
  "No camera feed is arriving. The other person can check camera permission and choose a camera in Settings → Appearance & calls. Audio can continue.";

/** "Video call · 1:05": the minutes without a leading zero, the seconds in two digits. */
export function elapsedText(startedAt: number, now: number): string {
  // From 0 to 65,000 ms this gives "1:05". A clock set back behind the start gives "0:00", and
  // past an hour the minutes simply go on, as in "62:05".
  const elapsed = Math.max(0, now - startedAt);
  return `${Math.floor(elapsed / 60000)}:${String(Math.floor(elapsed / 1000) % 60).padStart(2, "0")}`;
}

/**
 * A stream can keep tracks that have ended, so having a video track is not enough. No stream
 * counts as no video.
 */
function hasLiveVideo(stream: MediaStream | undefined): boolean {
  return Boolean(stream?.getVideoTracks().some((track) => track.readyState === "live"));
}

/**
 * Reads the call's state straight from the controller at each render and keeps only panel matters
 * in its own state. It does not subscribe to anything, so the parent has to render it again when
 * the controller emits.
 */
export function CallOverlay({ service, onSoundboard, tell }: CallOverlayProps) {
  const controller = service.calls;
  const call = controller?.call ?? null;
  const panel = useRef<HTMLElement>(null);
  // Where in the panel the pointer took hold, or null when no drag is on. A ref is enough, because
  // only the resulting position needs a redraw.
  const drag = useRef<{ x: number; y: number } | null>(null);
  const [audioBlocked, setAudioBlocked] = useState(false);
  const [minimised, setMinimised] = useState(false);
  // Null until the first drag; the stylesheet places the panel up to then.
  const [position, setPosition] = useState<Point | null>(null);
  const [busy, setBusy] = useState(false);
  const [shownCallId, setShownCallId] = useState<string | undefined>(undefined);

  // Resets the panel during rendering when another call appears, so the old call's folded state or
  // sound button is never shown for it. Storing the id makes the condition false on the next pass,
  // which prevents a loop. The dragged position is kept on purpose across calls.
  if (call?.callId !== shownCallId) {
    setShownCallId(call?.callId);
    setAudioBlocked(false);
    setMinimised(false);
  }

  const panelSize = () => {
    const element = panel.current;
    return element && element.offsetWidth > 0 ? { width: element.offsetWidth, height: element.offsetHeight } : unmeasuredSize;
  };
  const viewport = () => ({ width: window.innerWidth, height: window.innerHeight });

  useEffect(() => {
    // A smaller window could leave a dragged panel out of reach, so its position is clamped again.
    // The updater form gets the current position although this effect runs only once, and a panel
    // never dragged is left to the stylesheet.
    const onResize = () => setPosition((current) => (current ? clampPosition(current, panelSize(), viewport()) : current));
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);

  // A ref as well as the state: two presses before the next redraw must still run one operation.
  const running = useRef(false);
  // Runs one controller operation at a time and hands its error text to tell. A press during a
  // running operation is dropped, not queued.
  const guarded = useCallback(
    async (operation: () => Promise<void>) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      try {
        await operation();
      } catch (error) {
        tell(error instanceof Error ? error.message : String(error));
      } finally {
        // Released after a failure too, otherwise one refused operation would leave the controls
        // disabled.
        running.current = false;
        setBusy(false);
      }
    },
    [tell],
  );

  // Has to come after all the hooks, because React needs the same hooks in the same order on every
  // render.
  if (!controller || !call) return null;

  const room = service.client?.getRoom(call.roomId);
  // Covers a room without a title and also a room the client does not know.
  const title = service.title(room) || "Conversation";
  const video = call.type === "video";
  const ringing = isRinging(call);
  const ended = isEnded(call);
  const connected = isConnected(call);
  const remote = call.remoteUsermediaStream;
  const remoteScreen = call.remoteScreensharingStream;
  const local = call.localUsermediaStream;
  const sharing = call.isScreensharing();
  const micMuted = call.isMicrophoneMuted();
  const cameraOff = call.isLocalVideoMuted();
  // Within the phone host screen sharing is not offered, whatever the browser reports, and
  // elsewhere only where the page has getDisplayMedia.
  const screenOffered = !controller.inPhoneHost && typeof navigator.mediaDevices?.getDisplayMedia === "function";

  // The order matters: an ended call is reported as ended before anything else. The elapsed time
  // is that of this render, so it moves on only with a redraw.
  const state = ended
    ? "Call ended"
    : ringing
      ? `Incoming ${video ? "video" : "voice"} call`
      : connected
        ? `${video ? "Video" : "Voice"} call · ${elapsedText(controller.started, Date.now())}`
        : "Connecting…";

  const onPointerDown = (event: ReactPointerEvent<HTMLElement>) => {
    // Only the main button drags, and a press on the fold button stays a click instead of starting
    // a drag.
    if (event.button !== 0 || (event.target instanceof Element && event.target.closest("button"))) return;
    const box = panel.current?.getBoundingClientRect();
    if (!box) return;
    // A panel at left 100 grabbed at 130 stores 30; when the pointer reaches 230 the panel moves
    // to 200, so it does not jump under the pointer.
    drag.current = { x: event.clientX - box.left, y: event.clientY - box.top };
    // Captured, so a fast movement that leaves the header still sends its moves and its release
    // here.
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLElement>) => {
    const offset = drag.current;
    if (!offset) return;
    // Clamped on every move against the current panel and window sizes, since folding changes the
    // panel's height.
    setPosition(clampPosition({ left: event.clientX - offset.x, top: event.clientY - offset.y }, panelSize(), viewport()));
  };
  // Also serves a cancelled pointer, for example when the system takes over a touch; otherwise the
  // panel would stick to the next movement.
  const endDrag = () => {
    drag.current = null;
  };

  // Browsers may hold back sound until the user does something. This runs from a click, so the
  // panel's audio elements are started here together.
  const hearCall = () => {
    for (const media of panel.current?.querySelectorAll("audio") ?? []) void media.play().catch(() => {});
    setAudioBlocked(false);
  };
  // Shared by both audio players, so one button covers the voice and the sound of a shared screen.
  const blocked = () => setAudioBlocked(true);

  // Right and bottom are released so that only left and top decide. The size limits keep 8 pixels
  // free at the far edges: with top at 100 the height may be at most the window's less 108 pixels.
  const placed = position
    ? {
        left: position.left,
        top: position.top,
        right: "auto",
        bottom: "auto",
        maxHeight: `calc(100vh - ${position.top + 8}px)`,
        maxWidth: `calc(100vw - ${position.left + 8}px)`,
      }
    : undefined;

  // Before the answer no frame can arrive, so a ringing call shows who is calling.
  let stage: ReactNode;
  // First match wins: ringing, then a shared screen, then the camera, then the initials. The video
  // players are muted because separate audio players carry the same streams' sound.
  if (ringing) stage = <div className="call-overlay__avatar">{title.slice(0, 2).toUpperCase()}</div>;
  else if (remoteScreen) stage = <StreamPlayer stream={remoteScreen} muted className="call-overlay__video" />;
  else if (video && remote) stage = <StreamPlayer stream={remote} muted className="call-overlay__video" />;
  else stage = <div className="call-overlay__avatar">{title.slice(0, 2).toUpperCase()}</div>;

  // The two audio players stand outside the part that folding removes, so a minimised call is
  // still heard; the error text and controls stay as well. Decline, end and close are not guarded
  // or disabled, so the user can leave a call while another operation hangs. The other call
  // actions go through guarded.
  return (
    <section
      ref={panel}
      className={`call-overlay${minimised ? " call-overlay--minimised" : ""}`}
      aria-label="Current call"
      role="region"
      style={placed}
      data-call-state={ended ? "ended" : ringing ? "ringing" : connected ? "connected" : "connecting"}
    >
      <header
        className="call-overlay__header"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
      >
        <div className="call-overlay__heading">
          <strong>{title}</strong>
          <small className="call-overlay__state">{state}</small>
        </div>
        <button
          type="button"
          className="call-overlay__fold"
          aria-label={minimised ? "Expand call" : "Minimize call"}
          title={minimised ? "Expand call" : "Minimize call"}
          onClick={() => setMinimised(!minimised)}
        >
          {minimised ? "↗" : "−"}
        </button>
      </header>
      <StreamPlayer stream={remote} audio onBlocked={blocked} />
      <StreamPlayer stream={remoteScreen} audio onBlocked={blocked} />
      {!minimised && (
        <>
          <div className={`call-overlay__stage${(!video && !remoteScreen) || ringing ? " call-overlay__stage--voice" : ""}`}>
            {stage}
            {video && !cameraOff && local && <StreamPlayer stream={local} muted className="call-overlay__self" />}
            {ringing && <p className="call-overlay__calling">{title} is calling</p>}
          </div>
          {video && connected && !hasLiveVideo(remote) && !remoteScreen && <p className="call-overlay__help">{noCameraText}</p>}
          {remoteScreen && <p className="call-overlay__note">{title} is sharing their screen</p>}
          {sharing && (
            <div className="call-overlay__sharing">
              <StreamPlayer stream={call.localScreensharingStream} muted className="call-overlay__preview" />
              <span>You are sharing your screen</span>
            </div>
          )}
          {video && (
            <p className="call-overlay__quality">
              Up to{" "}
              <select
                aria-label="Video quality"
                value={controller.quality}
                disabled={busy}
                onChange={(event) => void guarded(() => controller.setQuality(event.target.value))}
              >
                {qualityChoices.map(([key, label]) => (
                  <option key={key} value={key}>
                    {label}
                  </option>
                ))}
              </select>
              {controller.stats["outbound-rtp"] &&
                ` · Sending ${controller.stats["outbound-rtp"].width} × ${controller.stats["outbound-rtp"].height}`}
              {controller.stats["inbound-rtp"] && ` · Receiving ${controller.stats["inbound-rtp"].width} × ${controller.stats["inbound-rtp"].height}`}
            </p>
          )}
        </>
      )}
      {audioBlocked && (
        <button type="button" className="button call-overlay__hear" onClick={hearCall}>
          Tap to hear the call
        </button>
      )}
      {controller.error && (
        <p className="call-overlay__error" role="alert">
          {controller.error}
        </p>
      )}
      <div className="call-overlay__controls">
        {ended ? (
          <button type="button" className="button" onClick={() => controller.dismiss()}>
            Close call
          </button>
        ) : ringing ? (
          <>
            <button type="button" className="button call-overlay__answer" disabled={busy} onClick={() => void guarded(() => controller.answer())}>
              <Phone size={17} aria-hidden="true" /> Answer
            </button>
            {video && (
              <button type="button" className="button secondary" disabled={busy} onClick={() => void guarded(() => controller.answer(false))}>
                Answer with voice
              </button>
            )}
            <button type="button" className="button danger" onClick={() => controller.decline()}>
              <PhoneOff size={17} aria-hidden="true" /> Decline
            </button>
          </>
        ) : (
          <>
            <ControlButton
              label={micMuted ? "Unmute microphone" : "Mute microphone"}
              active={micMuted}
              disabled={busy}
              onClick={() => void guarded(() => controller.mute())}
            >
              {micMuted ? <MicOff aria-hidden="true" /> : <Mic aria-hidden="true" />}
            </ControlButton>
            {video && (
              <>
                <ControlButton label="Toggle camera" active={cameraOff} disabled={busy} onClick={() => void guarded(() => controller.camera())}>
                  {cameraOff ? <VideoOff aria-hidden="true" /> : <Video aria-hidden="true" />}
                </ControlButton>
                <ControlButton label="Switch camera" disabled={busy} onClick={() => void guarded(() => controller.flipCamera())}>
                  <SwitchCamera aria-hidden="true" />
                </ControlButton>
              </>
            )}
            {screenOffered && (
              <ControlButton
                label={sharing ? "Stop sharing screen" : "Share screen"}
                active={sharing}
                disabled={busy}
                onClick={() => void guarded(() => controller.screen())}
              >
                <MonitorUp aria-hidden="true" />
                {sharing && " Stop sharing"}
              </ControlButton>
            )}
            <button type="button" className="call-overlay__sounds" onClick={onSoundboard}>
              <Music size={17} aria-hidden="true" /> Sounds
            </button>
            <ControlButton label="End call" className="call-overlay__end" onClick={() => controller.hangup()}>
              <PhoneOff aria-hidden="true" />
            </ControlButton>
          </>
        )}
      </div>
      {!minimised && <p className="call-overlay__hint">Drag the header to move · Drag the corner to resize</p>}
    </section>
  );
}

/**
 * The label doubles as accessible name and tooltip, because most of these buttons show just an
 * icon. Leaving active out omits aria-pressed, so plain actions such as ending the call are not
 * announced as toggles.
 */
function ControlButton(props: { label: string; active?: boolean; disabled?: boolean; className?: string; onClick: () => void; children: ReactNode }) {
  const { label, active, disabled = false, className, onClick, children } = props;
  return (
    <button
      type="button"
      className={`call-overlay__control${active ? " call-overlay__control--active" : ""}${className ? ` ${className}` : ""}`}
      aria-label={label}
      title={label}
      aria-pressed={active}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
