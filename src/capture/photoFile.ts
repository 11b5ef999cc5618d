// A still photo from the live camera picture: one JPEG frame at the picture's own size.

export const previewMissingText = "Wait for the camera preview.";
export const photoQuality = 0.92;

/** What to ask the camera for: the back camera where there is one, or the chosen camera, in full HD at best. */
export function cameraConstraints(deviceId?: string): MediaStreamConstraints {
  const size = { width: { ideal: 1920 }, height: { ideal: 1080 } };
  return { audio: false, video: deviceId ? { deviceId: { exact: deviceId }, ...size } : { facingMode: { ideal: "environment" }, ...size } };
}

/** Draws the view's current picture and encodes it; fails while the picture has no size yet. */
export async function photoFile(view: HTMLVideoElement, now = Date.now()): Promise<File> {
  const { videoWidth: width, videoHeight: height } = view;
  if (width === 0 || height === 0) throw new Error(previewMissingText);
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("The photo could not be drawn.");
  context.drawImage(view, 0, 0, width, height);
  const jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", photoQuality));
  if (!jpeg) throw new Error("The photo could not be encoded.");
  return new File([jpeg], `Photo-${now}.jpg`, { type: "image/jpeg" });
}

/** The camera after the current one, going round; none while there is only one. */
export function nextCamera(cameras: string[], current: string | undefined): string | undefined {
  if (cameras.length < 2) return undefined;
  const index = current ? cameras.indexOf(current) : -1;
  return cameras[(index + 1) % cameras.length];
}
