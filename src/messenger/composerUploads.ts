// Hands files from the composer, the clipboard and drops to the upload operation.
import type { UploadSource } from "../files/uploadEncryptedFile.ts";
import type { MessengerProps } from "./messengerProps.ts";
import { uploadFiles } from "./uploadFiles.ts";

export const uploadBusyText = "Wait for your current upload or cancel it first.";

/** Files offered while an upload runs are refused aloud, never dropped without a word. */
export function handFiles(props: MessengerProps, files: UploadSource[]): void {
  if (files.length === 0) return;
  if (props.state.uploading || props.refs.uploadCancel) props.ops.showNotice(uploadBusyText);
  else void uploadFiles(props, files);
}

/** A file from the camera or voice panel; a failure comes back to the panel, which keeps the capture for another try. */
export async function sendCaptured(props: MessengerProps, file: File): Promise<void> {
  if (props.state.uploading || props.refs.uploadCancel) throw new Error(uploadBusyText);
  const failure = await uploadFiles(props, [file]);
  if (failure) throw new Error(failure);
}
