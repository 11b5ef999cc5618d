// Device names in the appearance section: a device without a label is numbered among the devices of its own kind.
import { describe, expect, it } from "vitest";
import { deviceChoices } from "./mediaDeviceChoices.ts";

/**
 * The kinds are interleaved on purpose, so a device's place in this list differs from its place
 * within its own kind.
 */
const devices = [
  { kind: "audioinput", deviceId: "m1", label: "" },
  { kind: "videoinput", deviceId: "c1", label: "Front camera" },
  { kind: "audiooutput", deviceId: "s1", label: "" },
  { kind: "videoinput", deviceId: "c2", label: "" },
  { kind: "audioinput", deviceId: "m2", label: "Headset" },
  { kind: "audioinput", deviceId: "m3", label: "" },
] as const;

describe("device choices", () => {
  // Labelled devices use up a number too: c2 is "Camera 2" because the front camera is first, and
  // m3 is "Microphone 3" although only two microphones lack labels.
  it.each([
    [
      "videoinput",
      [
        { deviceId: "c1", label: "Front camera" },
        { deviceId: "c2", label: "Camera 2" },
      ],
    ],
    [
      "audioinput",
      [
        { deviceId: "m1", label: "Microphone 1" },
        { deviceId: "m2", label: "Headset" },
        { deviceId: "m3", label: "Microphone 3" },
      ],
    ],
  ] as const)("%s", (kind, expected) => {
    expect(deviceChoices(devices, kind)).toEqual(expected);
  });

  // The one device present is of another kind, so nothing is listed.
  it("is empty without devices of the kind", () => {
    expect(deviceChoices([{ kind: "audiooutput", deviceId: "s", label: "" }], "videoinput")).toEqual([]);
  });
});
