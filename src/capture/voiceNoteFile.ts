// What a voice note is made of: the recording type the browser is asked for, and the file that is sent.

/** Best first: Opus in WebM, then AAC in MP4 (Safari), then Opus in Ogg. */
export const voiceNoteTypes = ["audio/webm;codecs=opus", "audio/mp4", "audio/ogg;codecs=opus"] as const;

/** The longest voice note, in seconds. */
export const voiceNoteLimit = 180;

/** The first type the recorder supports; none leaves the choice to the recorder's own default. */
export function chooseRecordingType(supports: (type: string) => boolean): string | undefined {
  return voiceNoteTypes.find((type) => supports(type));
}

export function voiceNoteExtension(type: string): string {
  if (type.includes("mp4")) return "m4a";
  if (type.includes("ogg")) return "ogg";
  return "webm";
}

/** The recording as the file the composer uploads, named after its container. */
export function voiceNoteFile(recording: Blob): File {
  return new File([recording], `Voice note.${voiceNoteExtension(recording.type)}`, { type: recording.type });
}

/** "m:ss": minutes without a leading zero, seconds in two digits. */
export function clockText(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}
