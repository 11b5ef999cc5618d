// The camera and microphone choices of the appearance section: labels, or a numbered name where the browser gives none.

export interface DeviceChoice {
  deviceId: string;
  label: string;
}

/** The devices of one kind in listed order; an empty label becomes "Camera {n}" or "Microphone {n}". */
export function deviceChoices(
  devices: readonly Pick<MediaDeviceInfo, "kind" | "deviceId" | "label">[],
  kind: "videoinput" | "audioinput",
): DeviceChoice[] {
  const fallback = kind === "videoinput" ? "Camera" : "Microphone";
  return devices
    .filter((device) => device.kind === kind)
    .map((device, index) => ({ deviceId: device.deviceId, label: device.label || `${fallback} ${index + 1}` }));
}
