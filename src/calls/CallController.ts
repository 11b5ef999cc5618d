// The user's one current voice or video call: placing, receiving, ringing, progress, media choices and the record.
import { CallEvent, createNewMatrixCall, EventType, type MatrixCall, type MatrixClient, type Room } from "matrix-js-sdk";
import { CallErrorCode, CallType } from "matrix-js-sdk/lib/webrtc/call.js";
import { CallEventHandlerEvent } from "matrix-js-sdk/lib/webrtc/callEventHandler.js";
import { callAlertLimiter } from "../notify/attentionLimiter.ts";
import { callRecordTxnId, writtenRecord } from "./callRecords.ts";
import { isConnected, isEnded, isRinging } from "./callStates.ts";
import { preferencesEvent, readPreferences } from "./preferences.ts";
import { SoundMixer } from "./SoundMixer.ts";
import { playTone } from "./tones.ts";

/** What the controller needs of the chat service that owns it. */
export interface CallHost {
  /**
   * The user id is compared with the account named in phone actions and is one of the keys that
   * limit ringing alerts.
   */
  readonly session: { readonly userId: string } | null;
  isDirect(room: Room): boolean;
  title(room: Room): string;
  /**
   * Called after the controller changes its fields, since they are plain properties that nobody is
   * told about otherwise.
   */
  emit(): void;
  /** Inside the phone host: sends one bridge request; absent in a browser. */
  readonly phoneRequest?: (type: string, body: Record<string, unknown>) => Promise<unknown>;
}

/**
 * Handed to applyConstraints as it stands, so the field names must stay those of media track
 * constraints.
 */
export interface VideoPreset {
  width: { ideal: number; max: number };
  height: { ideal: number; max: number };
  frameRate: { ideal: number; max: number };
}

/**
 * The keys are the accepted quality choices, and qualityKey checks against them. A new height here
 * also needs an entry in the overlay's menu.
 */
export const videoPresets: Readonly<Record<1080 | 720 | 480, VideoPreset>> = {
  1080: { width: { ideal: 1920, max: 1920 }, height: { ideal: 1080, max: 1080 }, frameRate: { ideal: 30, max: 30 } },
  720: { width: { ideal: 1280, max: 1280 }, height: { ideal: 720, max: 720 }, frameRate: { ideal: 30, max: 30 } },
  480: { width: { ideal: 854, max: 854 }, height: { ideal: 480, max: 480 }, frameRate: { ideal: 24, max: 30 } },
};

export type QualityKey = keyof typeof videoPresets;

export interface VideoSize {
  width: number;
  height: number;
}

/**
 * Keyed by the WebRTC report type itself. A missing key means no frame size has been seen for that
 * direction yet.
 */
export type CallStats = Partial<Record<"outbound-rtp" | "inbound-rtp", VideoSize>>;

/**
 * The few fields #readStats uses out of the many kinds of report getStats returns, hence nearly
 * all optional.
 */
interface StatsReport {
  id: string;
  type: string;
  kind?: string;
  mediaType?: string;
  isRemote?: boolean;
  frameWidth?: number;
  frameHeight?: number;
  trackIdentifier?: string;
  mediaSourceId?: string;
}

/**
 * These reach the user as they are, through a thrown error or the controller's error field.
 */
export const callTexts = {
  unsupported: "Calling needs microphone/camera support in your browser or an updated Android app.",
  busy: "Finish your current call first.",
  notDirect: "Choose a direct conversation for a call.",
  notJoined: "Wait for this conversation to connect.",
  unavailable: "Calling is unavailable on this device.",
  failed: "The call could not connect. Check device permissions and the server’s TURN relay.",
  oneCamera: "No second camera found.",
  screenNotStarted: "Screen sharing was cancelled or could not start.",
} as const;

/**
 * Milliseconds between updates of an adopted call, which run alongside those its events trigger.
 */
const pollMs = 1500;
// Page events from the phone host and the preferences; none outside a page.
const pageEvents = (): Pick<Window, "addEventListener" | "removeEventListener"> | undefined => (typeof window === "undefined" ? undefined : window);
const ringMs = 3000;

/** The quality key a choice names, or undefined when it names none. */
export function qualityKey(key: string | number): QualityKey | undefined {
  // The round trip through String refuses loose spellings: "720" and " 720 " give 720, while
  // "0720", "720p" and "" give undefined.
  const number = Number(key);
  return String(number) === String(key).trim() && number in videoPresets ? (number as QualityKey) : undefined;
}

function messageOf(error: unknown): string {
  // Errors without a message, empty strings and other thrown values fall back to the general
  // connection text, so the result is never empty.
  return error instanceof Error && error.message ? error.message : typeof error === "string" && error ? error : callTexts.failed;
}

export class CallController {
  readonly service: CallHost;
  readonly client: MatrixClient;
  /**
   * Stays set after the call has ended, until dismiss or the next adopt, so the panel can still
   * show the outcome.
   */
  call: MatrixCall | null = null;
  error = "";
  /**
   * Outlives the single call: each later camera capture gets this preset too.
   */
  quality: QualityKey = 1080;
  readonly mixer = new SoundMixer();
  stats: CallStats = {};
  inbound = false;
  /**
   * Start and end are epoch milliseconds, with 0 for "not yet". Each is stamped once per adopted
   * call.
   */
  started = 0;
  endedAt = 0;
  /**
   * Set before the record is sent, so repeated end events do not send it again.
   */
  recorded = false;
  #timer: ReturnType<typeof setInterval> | null = null;
  #ringTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * The update now running, or null. It lets events, the poll and user actions share one run.
   */
  #updating: Promise<void> | null = null;
  #cleanupCall: (() => void) | null = null;
  #restoreMedia: (() => void) | null = null;
  /**
   * Set once by destroy and never cleared; from then on receive rejects incoming calls.
   */
  #destroyed = false;

  /**
   * The handlers are arrow function fields, so they exist before this body runs and destroy can
   * remove the very same references.
   */
  constructor(service: CallHost, client: MatrixClient) {
    this.service = service;
    this.client = client;
    client.on(CallEventHandlerEvent.Incoming, this.#onIncoming);
    const page = pageEvents();
    page?.addEventListener("tavinet:callaction", this.#onCallAction);
    page?.addEventListener("tavinet:endcall", this.#onEndCall);
    page?.addEventListener(preferencesEvent, this.#onPreferences);
    this.#interposeMedia();
  }

  /** Inside the phone host, which takes over ringing and call media. */
  get inPhoneHost(): boolean {
    return Boolean(this.service.phoneRequest);
  }

  get supported(): boolean {
    return typeof RTCPeerConnection !== "undefined" && typeof navigator !== "undefined" && Boolean(navigator.mediaDevices?.getUserMedia);
  }

  // Every stream the call layer captures gets the preset and the microphone processing before it is sent.
  #interposeMedia(): void {
    const media = this.client.getMediaHandler?.();
    if (!media) return;
    // Bound, because the original method is called on its own below and would lose its handler
    // object.
    const original = media.getUserMediaStream.bind(media);
    media.getUserMediaStream = async (audio: boolean, video: boolean, reusable?: boolean) => {
      // The original capture still decides success. A track that refuses its constraints does not
      // fail it, because both apply methods swallow that.
      const stream = await original(audio, video, reusable);
      // Camera and microphone settle independently; neither waits for the other.
      await Promise.all([video ? this.applyQuality(stream) : undefined, this.applyAudio(stream)]);
      return stream;
    };
    this.#restoreMedia = () => {
      media.getUserMediaStream = original;
    };
  }

  readonly #onIncoming = (call: MatrixCall) => void this.receive(call);
  readonly #onEndCall = () => this.hangup();
  readonly #onPreferences = () => void this.refreshMedia().catch(() => {});
  readonly #onCallAction = (event: Event) => {
    const detail = (event as CustomEvent<{ account?: unknown; callId?: unknown; action?: unknown }>).detail;
    const call = this.call;
    // A notice can outlive its call or belong to another account, so an action counts only for
    // this account, this call id and while the call still rings.
    if (!detail || !call || detail.account !== this.service.session?.userId || detail.callId !== call.callId || !isRinging(call)) return;
    if (detail.action === "answer") void this.answer().catch((error: unknown) => this.fail(error));
    else if (detail.action === "decline") this.decline();
  };

  emit(): void {
    this.service.emit();
  }

  /**
   * Waits for a running update and ignores its failure. The update of an ended call closes the
   * mixer and stops all streams, which would hit a new call begun in the middle of it.
   */
  async #settled(): Promise<void> {
    await this.#updating?.catch(() => {});
  }

  /**
   * Places an outgoing call. The checks and the mixer come first, so a refusal there throws with
   * no call adopted. Later failures are both stored for the panel and thrown to the caller.
   */
  async start(room: Room, video: boolean): Promise<void> {
    await this.#settled();
    if (!this.supported) throw new Error(callTexts.unsupported);
    // An ended call that is still on show does not block a new one; adopt replaces it.
    if (this.call && !isEnded(this.call)) throw new Error(callTexts.busy);
    if (!this.service.isDirect(room)) throw new Error(callTexts.notDirect);
    if (room.getMyMembership() !== "join") throw new Error(callTexts.notJoined);
    this.error = "";
    await this.mixer.ready();
    const call = createNewMatrixCall(this.client, room.roomId);
    if (!call) throw new Error(callTexts.unavailable);
    // Adopted before it is placed, so state changes and errors during placing already reach the
    // listeners.
    this.adopt(call, false);
    try {
      if (video) await call.placeVideoCall();
      else await call.placeVoiceCall();
      await this.update();
    } catch (error) {
      this.fail(error);
      throw error instanceof Error ? error : new Error(messageOf(error));
    }
  }

  /**
   * Takes an incoming call or rejects it. An accepted one is adopted first and then announced, by
   * ringing in the page or by a notice in the phone host.
   */
  async receive(call: MatrixCall): Promise<void> {
    await this.#settled();
    const room = this.client.getRoom(call.roomId);
    const other = call.getOpponentMember()?.userId ?? "";
    // Refused are calls after destroy, from unknown or non-direct rooms, from ignored users and
    // during another call. The room check must precede isDirect, which needs a room.
    const refused =
      this.#destroyed ||
      !room ||
      !this.service.isDirect(room) ||
      this.client.getIgnoredUsers().includes(other) ||
      (this.call !== null && !isEnded(this.call));
    if (refused) {
      // A refused call is never adopted and so has no listeners, and an emitter throws on an error
      // event that nobody handles.
      call.on(CallEvent.Error, () => {});
      try {
        call.reject();
      } catch {
        // A call that cannot be rejected any more has ended by itself.
      }
      return;
    }
    this.error = "";
    this.adopt(call, true);
    const phone = this.service.phoneRequest;
    if (!phone) {
      // The limiter silences only the sound. The call is already adopted and can be answered.
      if (callAlertLimiter.allow(this.service.session?.userId ?? "", room.roomId)) this.startRinging();
      return;
    }
    // A failed notice is ignored, since the adopted call can still be answered from the panel.
    await phone("callNotice", {
      active: true,
      roomId: room.roomId,
      callId: call.callId,
      title: this.service.title(room),
      video: call.type === CallType.Video,
    }).catch(() => {});
  }

  /**
   * Makes a call the current one: detaches the previous call's listeners, resets everything kept
   * per call, then listens and polls. Without the detaching, late events of the old call would go
   * on updating or failing the new one.
   */
  adopt(call: MatrixCall, inbound: boolean): void {
    this.#cleanupCall?.();
    this.call = call;
    this.inbound = inbound;
    this.started = 0;
    this.endedAt = 0;
    this.recorded = false;
    this.stats = {};
    const changed = () => void this.update().catch(() => {});
    const failed = (error: unknown) => this.fail(error);
    // A replacement call takes over the place and direction of this one and goes through the same
    // reset.
    const replaced = (next: MatrixCall) => this.adopt(next, inbound);
    call.on(CallEvent.State, changed);
    call.on(CallEvent.FeedsChanged, changed);
    call.on(CallEvent.Hangup, changed);
    call.on(CallEvent.Error, failed);
    call.on(CallEvent.Replaced, replaced);
    // Closes over this call and its handlers, so it detaches the right ones even after the call
    // field has moved on.
    this.#cleanupCall = () => {
      call.off(CallEvent.State, changed);
      call.off(CallEvent.FeedsChanged, changed);
      call.off(CallEvent.Hangup, changed);
      call.off(CallEvent.Error, failed);
      call.off(CallEvent.Replaced, replaced);
    };
    this.#stopPoll();
    this.#timer = setInterval(changed, pollMs);
    this.emit();
  }

  /** One update at a time: callers meanwhile share the running one. */
  update(): Promise<void> {
    // A caller that joins a running update may get the state that run read earlier. The poll picks
    // up the rest, at most about 1.5 seconds later.
    if (!this.#updating) {
      // Cleared on failure as well, otherwise one rejected run would be handed to every later
      // caller.
      this.#updating = this.updateCurrent().finally(() => {
        this.#updating = null;
      });
    }
    return this.#updating;
  }

  /**
   * Reads the call's state anew each time instead of reacting to a particular event, so it may run
   * at any moment and as often as needed. Steps that must happen once are guarded by endedAt,
   * recorded and started.
   */
  async updateCurrent(): Promise<void> {
    const call = this.call;
    if (!call) return;
    if (!isRinging(call)) this.#stopRinging();
    const phone = this.service.phoneRequest;
    if (isEnded(call)) {
      // Must be set before recordCall, which reads it at once for the record.
      if (this.endedAt === 0) this.endedAt = Date.now();
      if (!this.recorded) {
        this.recorded = true;
        // Not awaited, so a slow server does not hold up releasing the microphone and camera. A
        // failed send lowers the flag, and an update that runs afterwards sends again.
        this.recordCall(call).catch(() => {
          this.recorded = false;
        });
      }
      this.#stopPoll();
      await this.mixer.close();
      this.client.getMediaHandler?.()?.stopAllStreams();
      if (phone) {
        await phone("callNotice", { active: false }).catch(() => {});
        await phone("callMedia", { active: false }).catch(() => {});
      }
      this.emit();
      return;
    }
    // The phone host is told about call media only once the call is past ringing and a local audio
    // track exists. This repeats with each update, so a changed camera state reaches it too.
    if (phone && !isRinging(call) && (call.localUsermediaStream?.getAudioTracks().length ?? 0) > 0) {
      try {
        await phone("callMedia", { active: true, video: call.hasLocalUserMediaVideoTrack });
      } catch (error) {
        // The update that hangup asks for is this very run, which returns now. The teardown is
        // left to the next event or poll.
        this.fail(error);
        return;
      }
    }
    if (isConnected(call)) {
      // Counts from the first update that finds the call connected, so ringing and connecting time
      // is left out.
      if (this.started === 0) this.started = Date.now();
      // Runs on every update of a connected call, so bind has to cope with a call it already
      // knows.
      await this.mixer.bind(call);
      await this.#readStats(call).catch(() => {});
    }
    if (phone && !isRinging(call)) await phone("callNotice", { active: false }).catch(() => {});
    this.emit();
  }

  async #readStats(call: MatrixCall): Promise<void> {
    const reports = await call.peerConn?.getStats();
    // The call may have changed while the reports were fetched; its sizes must not land in the new
    // call's stats.
    if (!reports || call !== this.call) return;
    // A shared screen is a second video stream: the camera's reports are the ones of its tracks.
    const sentTrack = call.localUsermediaStream?.getVideoTracks()[0]?.id;
    const receivedTrack = call.remoteUsermediaStream?.getVideoTracks()[0]?.id;
    // Indexed by id, because an outgoing report names its track only through a separate media
    // source report.
    const all = new Map<string, StatsReport>();
    reports.forEach((report: StatsReport) => all.set(report.id, report));
    const found: CallStats = {};
    const fromCamera: CallStats = {};
    for (const report of all.values()) {
      if (report.type !== "outbound-rtp" && report.type !== "inbound-rtp") continue;
      if ((report.kind ?? report.mediaType) !== "video" || report.isRemote) continue;
      if (typeof report.frameWidth !== "number" || typeof report.frameHeight !== "number") continue;
      const size = { width: report.frameWidth, height: report.frameHeight };
      found[report.type] = size;
      // Incoming reports carry the track id themselves, outgoing ones point to their source by
      // mediaSourceId.
      const track = report.type === "inbound-rtp" ? report.trackIdentifier : all.get(report.mediaSourceId ?? "")?.trackIdentifier;
      if (track !== undefined && track === (report.type === "inbound-rtp" ? receivedTrack : sentTrack)) fromCamera[report.type] = size;
    }
    // The later spread wins. With a 1280 × 720 camera and a 1920 × 1080 screen, found may hold
    // either, but fromCamera puts 1280 × 720 in place. A direction without a report this time
    // keeps its last size.
    this.stats = { ...this.stats, ...found, ...fromCamera };
  }

  /**
   * Without an argument the answer follows the kind of call; false answers a video call with voice
   * only.
   */
  async answer(video?: boolean): Promise<void> {
    const call = this.call;
    if (!isRinging(call) || !call) return;
    // Outside the try: if the mixer cannot start, the caller gets the error and the call is not
    // hung up.
    await this.mixer.ready();
    try {
      await call.answer(true, video ?? call.type === CallType.Video);
      await this.update();
    } catch (error) {
      this.fail(error);
    }
  }

  decline(): void {
    const call = this.call;
    if (!call) return;
    try {
      call.reject();
    } catch {
      // Already past ringing: the update below shows where it stands.
    }
    void this.update().catch(() => {});
  }

  /**
   * Does nothing without a call or after its end, so fail and destroy may call it freely.
   */
  hangup(): void {
    const call = this.call;
    if (!call || isEnded(call)) return;
    call.hangup(CallErrorCode.UserHangup, false);
    void this.update().catch(() => {});
  }

  /**
   * Acts on an ended call only, so a running one cannot vanish from the panel while it still holds
   * the microphone.
   */
  dismiss(): void {
    if (!isEnded(this.call)) return;
    this.#cleanupCall?.();
    this.#cleanupCall = null;
    this.call = null;
    this.error = "";
    this.emit();
  }

  fail(error: unknown): void {
    // Set before hanging up, because the record written at the end of the call includes this text.
    this.error = messageOf(error);
    this.hangup();
    this.emit();
  }

  /**
   * Rings at once and then every three seconds. Any earlier timer is stopped first, so there is
   * never more than one.
   */
  startRinging(): void {
    this.#stopRinging();
    if (typeof AudioContext === "undefined") return;
    const ring = () => {
      // State and tone are read anew for each ring, so a ring due after the answer stays silent
      // and a new tone choice applies from the next one.
      if (isRinging(this.call)) void playTone(readPreferences().callTone, true).catch(() => {});
    };
    ring();
    this.#ringTimer = setInterval(ring, ringMs);
  }

  #stopRinging(): void {
    if (this.#ringTimer) clearInterval(this.#ringTimer);
    this.#ringTimer = null;
  }

  #stopPoll(): void {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
  }

  async mute(): Promise<void> {
    const call = this.call;
    if (!call) return;
    // The call holds the truth about muting; the mixer is then given the same value.
    const muted = !call.isMicrophoneMuted();
    await call.setMicrophoneMuted(muted);
    this.mixer.mute(muted);
    this.emit();
  }

  async camera(): Promise<void> {
    const call = this.call;
    if (!call) return;
    await call.setLocalVideoMuted(!call.isLocalVideoMuted());
    // Turning the camera on may bring a new track, which needs the preset again.
    await this.refreshMedia();
  }

  /**
   * Moves to the next camera in the device list and wraps around at the end.
   */
  async flipCamera(): Promise<void> {
    const call = this.call;
    const devices = (await navigator.mediaDevices.enumerateDevices()).filter((device) => device.kind === "videoinput");
    if (devices.length < 2) throw new Error(callTexts.oneCamera);
    const current = call?.localUsermediaStream?.getVideoTracks()[0]?.getSettings().deviceId;
    const position = devices.findIndex((device) => device.deviceId === current);
    // With two cameras and the second in use, (1 + 1) % 2 gives 0, the first. An unknown current
    // camera has position -1 and also leads to 0.
    const next = devices[(position + 1) % devices.length]!;
    await this.client.getMediaHandler().setVideoInput(next.deviceId);
    await this.refreshMedia();
  }

  async screen(): Promise<void> {
    const call = this.call;
    if (!call) return;
    const wanted = !call.isScreensharing();
    await call.setScreensharingEnabled(wanted);
    // The request can finish without an error and still share nothing, for example when the user
    // closes the picker, so the result is checked.
    if (wanted && !call.isScreensharing()) throw new Error(callTexts.screenNotStarted);
    this.emit();
  }

  /**
   * An unknown key is ignored. A valid one is kept even without a call and applies to later
   * captures.
   */
  async setQuality(key: string | number): Promise<void> {
    const quality = qualityKey(key);
    if (quality === undefined) return;
    this.quality = quality;
    await this.applyQuality(this.call?.localUsermediaStream);
    this.emit();
  }

  /**
   * Brings the running call in line with the current choices: the preset, a rebound mix (the stream or the
   * microphone may have changed) and the microphone processing. For device and preference changes.
   */
  async refreshMedia(): Promise<void> {
    const call = this.call;
    if (call && !isEnded(call)) {
      const stream = call.localUsermediaStream;
      await this.applyQuality(stream);
      if (isConnected(call)) await this.mixer.bind(call);
      await this.applyAudio(stream);
    }
    this.emit();
  }

  /**
   * Tries the full preset, then only the ideal size without limits or frame rate, and finally
   * leaves the track as it is. No stream means nothing to do.
   */
  async applyQuality(stream: MediaStream | undefined): Promise<void> {
    const preset = videoPresets[this.quality];
    await Promise.all(
      (stream?.getVideoTracks() ?? []).map((track) =>
        track
          .applyConstraints(preset)
          .catch(() => track.applyConstraints({ width: { ideal: preset.width.ideal }, height: { ideal: preset.height.ideal } }))
          .catch(() => {}),
      ),
    );
  }

  async applyAudio(stream: MediaStream | undefined): Promise<void> {
    const preferences = readPreferences();
    const constraints = { noiseSuppression: preferences.noiseSuppression, echoCancellation: preferences.echoCancellation, autoGainControl: true };
    await Promise.all((stream?.getAudioTracks() ?? []).map((track) => track.applyConstraints(constraints).catch(() => {})));
  }

  async recordCall(call: MatrixCall): Promise<void> {
    // Only the side that placed the call writes the record, otherwise both would.
    if (this.inbound) return;
    const content = writtenRecord({
      callId: call.callId,
      kind: call.type === CallType.Video ? "video" : "voice",
      started: this.started,
      endedAt: this.endedAt,
      error: this.error,
      hangupReason: call.hangupReason ?? "",
    });
    // One transaction id per call: a retry after a doubtful send is the same event.
    await this.client.sendEvent(call.roomId, EventType.RoomMessage, content as never, callRecordTxnId(call.callId));
  }

  /**
   * Ends the call and undoes all the constructor set up. The flag comes first, so a receive still
   * waiting for an update is refused as well.
   */
  async destroy(): Promise<void> {
    this.#destroyed = true;
    this.hangup();
    this.#stopPoll();
    this.#stopRinging();
    this.#cleanupCall?.();
    this.#cleanupCall = null;
    this.client.off(CallEventHandlerEvent.Incoming, this.#onIncoming);
    const page = pageEvents();
    page?.removeEventListener("tavinet:callaction", this.#onCallAction);
    page?.removeEventListener("tavinet:endcall", this.#onEndCall);
    page?.removeEventListener(preferencesEvent, this.#onPreferences);
    // Puts the client's own capture method back, so that the client no longer leads into this
    // controller.
    this.#restoreMedia?.();
    await this.mixer.close();
  }
}
