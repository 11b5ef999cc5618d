// Synthesised alert tones on one audio context shared by the whole page; no sound files are shipped.

export const toneNames: readonly { key: string; name: string; notes: readonly number[] }[] = [
  { key: "mint", name: "Mint droplets", notes: [659.25, 880, 783.99] },
  { key: "aurora", name: "Aurora", notes: [440, 554.37, 659.25] },
  { key: "orbit", name: "Orbit", notes: [523.25, 783.99, 1046.5] },
  { key: "soft", name: "Soft chime", notes: [587.33, 739.99] },
  { key: "none", name: "Silent", notes: [] },
];

const toneForms = {
  long: { step: 0.22, peak: 0.07, decay: 0.42, stop: 0.45 },
  short: { step: 0.11, peak: 0.055, decay: 0.27, stop: 0.3 },
};

let context: AudioContext | undefined;

/** The shared context, created on first use and resumed when the browser suspended it. */
export async function toneContext(): Promise<AudioContext | undefined> {
  if (context === undefined) {
    if (typeof AudioContext === "undefined") return undefined;
    context = new AudioContext();
  }
  if (context.state === "suspended") {
    try {
      await context.resume();
    } catch {
      // Without a user gesture the browser keeps it suspended; tones stay silent until one comes.
    }
  }
  return context;
}

export async function playTone(key: string, long = false): Promise<void> {
  if (key === "none") return;
  try {
    const audio = await toneContext();
    if (audio === undefined || audio.state !== "running") return;
    const notes = (toneNames.find((tone) => tone.key === key) ?? toneNames.find((tone) => tone.key === "mint"))?.notes ?? [];
    const form = long ? toneForms.long : toneForms.short;
    notes.forEach((frequency, index) => {
      const t0 = audio.currentTime + index * form.step;
      const oscillator = audio.createOscillator();
      const gain = audio.createGain();
      oscillator.type = "sine";
      oscillator.frequency.value = frequency;
      gain.gain.setValueAtTime(0, t0);
      gain.gain.linearRampToValueAtTime(form.peak, t0 + 0.012);
      gain.gain.exponentialRampToValueAtTime(0.0001, t0 + form.decay);
      oscillator.connect(gain).connect(audio.destination);
      oscillator.start(t0);
      oscillator.stop(t0 + form.stop);
    });
  } catch {
    // A tone is a courtesy; it never fails outward.
  }
}
