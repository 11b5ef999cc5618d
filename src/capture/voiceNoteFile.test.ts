// The recording type asked for, the file a recording becomes, and the counter's reading.
import { describe, expect, it } from "vitest";
import { chooseRecordingType, clockText, voiceNoteFile } from "./voiceNoteFile.ts";

describe("chooseRecordingType", () => {
  // `voiceNoteTypes` is walked in order and the first supported entry wins, so a recorder taking
  // both MP4 and Ogg gets MP4. Undefined is a valid answer: the recorder is then built without a
  // type.
  it.each([
    ["everything", () => true, "audio/webm;codecs=opus"],
    ["only MP4 (Safari)", (type: string) => type === "audio/mp4", "audio/mp4"],
    ["MP4 and Ogg", (type: string) => type !== "audio/webm;codecs=opus", "audio/mp4"],
    ["only Ogg", (type: string) => type.startsWith("audio/ogg"), "audio/ogg;codecs=opus"],
    ["nothing listed", () => false, undefined],
  ])("a recorder that supports %s records as %j", (_, supports, chosen) => {
    expect(chooseRecordingType(supports)).toBe(chosen);
  });
});

describe("voiceNoteFile", () => {
  // The extension comes from the type's container part, so a codec suffix changes nothing. WAV
  // matches neither "mp4" nor "ogg" and falls through to "webm", while the file keeps its own
  // type.
  it.each([
    ["audio/webm;codecs=opus", "Voice note.webm"],
    ["audio/mp4", "Voice note.m4a"],
    ["audio/mp4;codecs=mp4a.40.2", "Voice note.m4a"],
    ["audio/ogg;codecs=opus", "Voice note.ogg"],
    ["audio/wav", "Voice note.webm"],
  ])("a recording of type %j is sent as %j with that type", (type, name) => {
    const file = voiceNoteFile(new Blob([new Uint8Array(7)], { type }));
    expect([file.name, file.type, file.size]).toEqual([name, type, 7]);
  });
});

describe("clockText", () => {
  // 61 gives floor(61 / 60) = 1 minute and 61 % 60 = 1 second, padded to "01".
  it.each([
    [0, "0:00"],
    [9, "0:09"],
    [61, "1:01"],
    [180, "3:00"],
  ])("%i seconds read %j", (seconds, text) => {
    expect(clockText(seconds)).toBe(text);
  });
});
