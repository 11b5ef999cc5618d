// The composer's camera and voice buttons: the page's own panels in a browser; inside the phone app the
// phone records and takes photos itself and hands the file back over its bridge.
import type { UploadSource } from "../files/uploadEncryptedFile.ts";
import { hasPhoneHost } from "../bridge/bridgeChannel.ts";
import { failureMessage, mediaCaptureAvailable } from "./capturedStream.ts";

export type CaptureKind = "camera" | "voice";

export interface CaptureHost {
  openPanel(kind: CaptureKind): void;
  /** The phone's own capture: its file, or none when the user cancelled on the phone. */
  phoneCapture(kind: CaptureKind): Promise<UploadSource | null>;
  uploadFiles(files: UploadSource[]): void;
  showNotice(text: string): void;
}

/** Whether the composer offers the camera and voice buttons at all. */
export function captureOffered(): boolean {
  return hasPhoneHost() || mediaCaptureAvailable();
}

export async function captureMedia(kind: CaptureKind, host: CaptureHost): Promise<void> {
  if (!hasPhoneHost()) {
    host.openPanel(kind);
    return;
  }
  try {
    const file = await host.phoneCapture(kind);
    if (file) host.uploadFiles([file]);
  } catch (failure) {
    host.showNotice(failureMessage(failure, "The phone could not capture that."));
  }
}
