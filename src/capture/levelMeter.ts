// The microphone's loudness while recording, read once per animation frame from an analyser, so the
// meter moves without redrawing the panel.

/** Follows the stream's level (0 to 1) until the returned stopper is called. */
export function followLevel(stream: MediaStream, onLevel: (level: number) => void): () => void {
  if (typeof AudioContext === "undefined") return () => {};
  const context = new AudioContext();
  const analyser = context.createAnalyser();
  analyser.fftSize = 1024;
  context.createMediaStreamSource(stream).connect(analyser);
  const samples = new Float32Array(analyser.fftSize);
  let frame = 0;
  const read = () => {
    analyser.getFloatTimeDomainData(samples);
    let sum = 0;
    for (const sample of samples) sum += sample * sample;
    // Speech sits around 0.05 to 0.2 RMS; the gain spreads that over the meter.
    onLevel(Math.min(1, Math.sqrt(sum / samples.length) * 4));
    frame = requestAnimationFrame(read);
  };
  frame = requestAnimationFrame(read);
  // A context made after the capture's wait may start suspended; the meter is a nicety, so a refusal is fine.
  context.resume().catch(() => {});
  return () => {
    cancelAnimationFrame(frame);
    void context.close().catch(() => {});
  };
}
