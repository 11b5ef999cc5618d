// One voice recording from the microphone: capture, recorder, the clock with its limit, and the release
// of all three the moment the recording stops, fails or is abandoned.
import { failureMessage, mediaCaptureAvailable, releaseStream } from "./capturedStream.ts";
import { followLevel } from "./levelMeter.ts";
import { chooseRecordingType, voiceNoteLimit } from "./voiceNoteFile.ts";

export const unsupportedText = "Voice recording is not supported in this browser.";
export const recordingFailedText = "Recording failed. Please try again.";

const pieceEvery = 500;
const tickEvery = 250;

export interface RecordingListener {
  /** Whole seconds since the start. */
  elapsed(seconds: number): void;
  level(level: number): void;
  /** The recorder stopped, by the user or at the limit: the whole recording in its media type. */
  finished(recording: Blob): void;
  failed(text: string): void;
}

export class VoiceRecording {
  readonly #listener: RecordingListener;
  readonly #limit: number;
  #stream: MediaStream | null = null;
  #recorder: MediaRecorder | null = null;
  #clock: ReturnType<typeof setInterval> | undefined;
  #stopLevel = () => {};
  #abandoned = false;

  constructor(listener: RecordingListener, limit = voiceNoteLimit) {
    this.#listener = listener;
    this.#limit = limit;
  }

  /** Resolves once recording runs; fails with the sentence to show. Abandoned meanwhile, it releases what it got. */
  async start(): Promise<void> {
    if (!mediaCaptureAvailable() || typeof MediaRecorder === "undefined") throw new Error(unsupportedText);
    const stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true }, video: false });
    if (this.#abandoned) {
      releaseStream(stream);
      return;
    }
    this.#stream = stream;
    let recorder: MediaRecorder;
    try {
      const mimeType = chooseRecordingType((type) => MediaRecorder.isTypeSupported(type));
      recorder = new MediaRecorder(stream, mimeType ? { mimeType } : undefined);
    } catch (failure) {
      this.#release();
      throw new Error(failureMessage(failure, recordingFailedText), { cause: failure });
    }
    this.#recorder = recorder;
    const pieces: Blob[] = [];
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) pieces.push(event.data);
    };
    recorder.onstop = () => {
      this.#release();
      if (!this.#abandoned) this.#listener.finished(new Blob(pieces, { type: recorder.mimeType }));
    };
    recorder.onerror = () => {
      this.#release();
      if (!this.#abandoned) this.#listener.failed(recordingFailedText);
    };
    recorder.start(pieceEvery);
    this.#stopLevel = followLevel(stream, (level) => this.#listener.level(level));
    const startedAt = Date.now();
    this.#clock = setInterval(() => {
      const elapsed = Math.floor((Date.now() - startedAt) / 1000);
      this.#listener.elapsed(elapsed);
      if (elapsed >= this.#limit && recorder.state === "recording") recorder.stop();
    }, tickEvery);
  }

  /** Ends the recording; `finished` follows with what was recorded. */
  stop(): void {
    if (this.#recorder?.state === "recording") this.#recorder.stop();
  }

  /** Drops the recording at any point, even before the microphone answers, and releases everything. */
  abandon(): void {
    this.#abandoned = true;
    this.stop();
    this.#release();
  }

  #release(): void {
    clearInterval(this.#clock);
    this.#stopLevel();
    this.#stopLevel = () => {};
    releaseStream(this.#stream);
    this.#stream = null;
  }
}
