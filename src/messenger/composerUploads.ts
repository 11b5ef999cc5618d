// Hands files from the composer, the clipboard and drops to the upload operation.
import type { MessengerProps } from "./messengerProps";
import { uploadFilesModule } from "./optionalModules";

export const uploadsMissing = "File uploads are coming soon.";

export function handFiles(current: () => MessengerProps, files: File[]): void {
  if (files.length === 0) return;
  if (!uploadFilesModule) {
    current().ops.showNotice(uploadsMissing);
    return;
  }
  void uploadFilesModule(current(), files);
}
