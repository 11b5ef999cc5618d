// Camera and microphone access in one place, so that every capture is released the same way: each track
// stopped, which is what turns the browser's recording indicator off.

export function mediaCaptureAvailable(): boolean {
  return typeof navigator !== "undefined" && typeof navigator.mediaDevices?.getUserMedia === "function";
}

export function releaseStream(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** The sentence a failed capture or recorder carries: the browser's own words ("Permission denied"). */
export function failureMessage(failure: unknown, fallback: string): string {
  return failure instanceof Error && failure.message ? failure.message : fallback;
}
