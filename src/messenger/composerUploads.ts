// Hands files from the composer, the clipboard and drops to the upload operation.
import type { MessengerProps } from "./messengerProps";
import { uploadFiles } from "./uploadFiles";

export function handFiles(props: MessengerProps, files: File[]): void {
  if (files.length === 0) return;
  void uploadFiles(props, files);
}
