/*
 * Checks which notes playTone schedules and when, without real sound. Each test stubs the global
 * AudioContext, then imports tones.ts afresh, because that module keeps its context in a
 * module-level variable. The fake context writes each started oscillator to one static list, which
 * the assertions read and afterEach empties.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

// A stand-in audio context that records every oscillator it is asked to start.
class RecordingContext {
  static started: { frequency: number; at: number; stop: number }[] = [];
  state: AudioContextState = "running";
  currentTime = 10;
  destination = {};
  createOscillator() {
    const oscillator = {
      type: "",
      frequency: { value: 0 },
      connect: (node: unknown) => node,
      // Reads the frequency at the moment of starting, so playTone has to set it before calling
      // start.
      start: (at: number) => RecordingContext.started.push({ frequency: oscillator.frequency.value, at, stop: 0 }),
      stop: (at: number) => {
        // Fills in the newest entry, which works because playTone starts and stops each oscillator
        // before it creates the next.
        const last = RecordingContext.started.at(-1);
        if (last !== undefined) last.stop = at;
      },
    };
    return oscillator;
  }
  createGain() {
    return { gain: { setValueAtTime() {}, linearRampToValueAtTime() {}, exponentialRampToValueAtTime() {} }, connect: (node: unknown) => node };
  }
  resume() {
    return Promise.resolve();
  }
}

afterEach(() => {
  RecordingContext.started = [];
  vi.unstubAllGlobals();
  vi.resetModules();
});

async function tonesWithContext() {
  vi.stubGlobal("AudioContext", RecordingContext);
  return import("./tones.ts");
}

describe("playTone", () => {
  it.each([
    ["mint", false, [659.25, 880, 783.99], 0.11, 0.3],
    ["aurora", true, [440, 554.37, 659.25], 0.22, 0.45],
    ["soft", false, [587.33, 739.99], 0.11, 0.3],
    ["unheard-of", false, [659.25, 880, 783.99], 0.11, 0.3],
  ])("plays %s (long %s) note by note", async (key, long, notes, step, stop) => {
    const { playTone } = await tonesWithContext();
    await playTone(key, long);
    expect(RecordingContext.started.map((note) => note.frequency)).toEqual(notes);
    RecordingContext.started.forEach((note, index) => {
      // The fake clock stands at 10, so aurora's third note starts at 10 + 2 × 0.22 = 10.44 and
      // stops at 10.89.
      expect(note.at).toBeCloseTo(10 + index * step);
      expect(note.stop).toBeCloseTo(note.at + stop);
    });
  });

  it("plays nothing for the silent tone, without an audio context, or while the context cannot run", async () => {
    const { playTone } = await tonesWithContext();
    await playTone("none", true);
    expect(RecordingContext.started).toEqual([]);

    vi.resetModules();
    vi.unstubAllGlobals();
    const withoutAudio = await import("./tones.ts");
    await expect(withoutAudio.playTone("mint")).resolves.toBeUndefined();

    vi.resetModules();
    class SuspendedContext extends RecordingContext {
      /**
       * The inherited resume resolves without changing this state, so playTone still finds the
       * context suspended and returns.
       */
      state: AudioContextState = "suspended";
    }
    vi.stubGlobal("AudioContext", SuspendedContext);
    const suspended = await import("./tones.ts");
    await suspended.playTone("mint");
    expect(RecordingContext.started).toEqual([]);
  });
});
