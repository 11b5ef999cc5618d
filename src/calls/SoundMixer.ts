// Plays soundboard sounds on the speakers, or mixes them into a call's outgoing audio over the microphone.

/** What the mixer needs of a call: its captured stream, its connection and the microphone state. */
export interface MixerCall {
  readonly localUsermediaStream?: MediaStream;
  readonly peerConn?: RTCPeerConnection;
  isMicrophoneMuted(): boolean;
}

export type SoundData = Blob | ArrayBuffer;

export const mixingUnsupportedText = "Audio mixing is not supported here.";
export const soundTooLongText = "Soundboard sounds must be three minutes or shorter.";
export const longestSoundSeconds = 180;

interface Graph {
  context: AudioContext;
  destination: MediaStreamAudioDestinationNode;
  effects: GainNode;
}

export class SoundMixer {
  #volume = 0.65;
  readonly sources = new Set<AudioBufferSourceNode>();
  #graph: Graph | null = null;
  #mic: MediaStreamAudioSourceNode | null = null;
  #boundTrack: MediaStreamTrack | null = null;
  #boundStream: MediaStream | null = null;
  #original: MediaStreamTrack | null = null;
  #sender: RTCRtpSender | null = null;

  /** Loudness of soundboard sounds, 0 to 1. */
  get volume(): number {
    return this.#volume;
  }

  get context(): AudioContext | null {
    return this.#graph?.context ?? null;
  }

  /** The mixed outgoing track of the call, once the graph exists. */
  get mixedTrack(): MediaStreamTrack | null {
    return this.#graph?.destination.stream.getAudioTracks()[0] ?? null;
  }

  /** The microphone track now fed into the mix. */
  get boundTrack(): MediaStreamTrack | null {
    return this.#boundTrack;
  }

  async ready(): Promise<void> {
    if (!this.#graph) {
      if (typeof AudioContext === "undefined") throw new Error(mixingUnsupportedText);
      const context = new AudioContext();
      const destination = context.createMediaStreamDestination();
      const effects = context.createGain();
      effects.gain.value = this.#volume;
      effects.connect(destination);
      // The user hears what the other party hears of the soundboard, not their own voice.
      effects.connect(context.destination);
      this.#graph = { context, destination, effects };
    }
    // Browsers start a context suspended until a gesture; a refusal leaves it so.
    await this.#graph.context.resume().catch(() => {});
  }

  async bind(call: MixerCall): Promise<void> {
    await this.ready();
    const graph = this.#graph;
    const stream = call.localUsermediaStream;
    const sender = call.peerConn?.getSenders().find((candidate) => candidate.track?.kind === "audio");
    if (!graph || !stream || !sender) return;
    const mixed = graph.destination.stream.getAudioTracks()[0];
    if (!mixed) return;
    const track = stream.getAudioTracks().find((candidate) => candidate.readyState === "live" && candidate !== mixed);
    if (!track) return;
    if (track !== this.#boundTrack) {
      this.#mic?.disconnect();
      this.#mic = graph.context.createMediaStreamSource(new MediaStream([track]));
      this.#mic.connect(graph.destination);
      this.#boundTrack = track;
      this.#boundStream = stream;
    }
    if (sender.track !== mixed) {
      this.#original = sender.track;
      this.#sender = sender;
      await sender.replaceTrack(mixed);
    }
    mixed.enabled = !call.isMicrophoneMuted();
  }

  async decode(data: SoundData): Promise<AudioBuffer> {
    await this.ready();
    const bytes = data instanceof Blob ? await data.arrayBuffer() : data.slice(0);
    return this.#graph!.context.decodeAudioData(bytes);
  }

  /** Plays the sound into the call when one is given, else on the speakers; gives its duration in seconds. */
  async play(data: SoundData, call?: MixerCall): Promise<number> {
    if (call) await this.bind(call);
    const buffer = await this.decode(data);
    if (buffer.duration > longestSoundSeconds) throw new Error(soundTooLongText);
    const graph = this.#graph!;
    const source = graph.context.createBufferSource();
    source.buffer = buffer;
    if (call) {
      source.connect(graph.effects);
    } else {
      // A preview keeps the volume it started with.
      const gain = graph.context.createGain();
      gain.gain.value = this.#volume;
      source.connect(gain).connect(graph.context.destination);
    }
    this.sources.add(source);
    source.addEventListener("ended", () => this.sources.delete(source));
    source.start();
    return buffer.duration;
  }

  setVolume(value: number): void {
    const volume = Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0));
    this.#volume = volume;
    if (this.#graph) this.#graph.effects.gain.value = volume;
  }

  /** A muted microphone keeps soundboard sounds out of the call too. */
  mute(flag: boolean): void {
    if (!this.#graph) return;
    for (const track of this.#graph.destination.stream.getAudioTracks()) track.enabled = !flag;
  }

  stopSounds(): void {
    for (const source of this.sources) {
      try {
        source.stop();
      } catch {
        // A source that never started or already ended has nothing to stop.
      }
    }
    this.sources.clear();
  }

  async close(): Promise<void> {
    this.stopSounds();
    const graph = this.#graph;
    const sender = this.#sender;
    const original = this.#original;
    this.#graph = null;
    this.#sender = null;
    this.#original = null;
    this.#boundTrack = null;
    this.#boundStream = null;
    if (sender && original && original.readyState === "live") await sender.replaceTrack(original).catch(() => {});
    this.#mic?.disconnect();
    this.#mic = null;
    if (!graph) return;
    for (const track of graph.destination.stream.getTracks()) track.stop();
    await graph.context.close().catch(() => {});
  }

  /** The stream of the bound microphone track. */
  get boundStream(): MediaStream | null {
    return this.#boundStream;
  }
}
