/*
 * Checks how the mixer behaves where no audio graph can exist: starting is refused, while volume,
 * mute, stop and close still work.
 */
import { describe, expect, it } from "vitest";
import { mixingUnsupportedText, SoundMixer } from "./SoundMixer.ts";

describe("SoundMixer", () => {
  it("refuses where the page has no audio graph", async () => {
    // Guards the premise: an AudioContext in the test environment would make the refusal below
    // meaningless.
    expect(typeof AudioContext).toBe("undefined");
    await expect(new SoundMixer().ready()).rejects.toThrow(mixingUnsupportedText);
  });

  // Volumes are clamped to 0 through 1, and NaN becomes 0.
  it.each([
    [0.4, 0.4],
    [-1, 0],
    [3, 1],
    [Number.NaN, 0],
  ])("keeps the volume %s as %s, also before any graph exists", (given, kept) => {
    const mixer = new SoundMixer();
    expect(mixer.volume).toBe(0.65);
    mixer.setVolume(given);
    expect(mixer.volume).toBe(kept);
  });

  it("closes without a graph and lets mute and stop run idle", async () => {
    const mixer = new SoundMixer();
    mixer.mute(true);
    mixer.stopSounds();
    await mixer.close();
    expect(mixer.context).toBeNull();
  });
});
