// The soundboard panel's checks and figures, apart from the screen so that they can be tested as tables.
import { contentFileId } from "../files/attachmentContent.ts";

export const chosenFileText = "Choose an audio file up to 15 MB.";
export const chosenTooLongText = "Choose a sound up to 3 minutes.";
export const soundGoneText = "This sound has been deleted.";
export const uploadCancelledText = "Upload cancelled.";
export const longestChosenSeconds = 180;
const chosenSizeLimit = 15 * 1024 * 1024;

/** Refuses a chosen file that cannot become a sound, before it is even decoded. */
export function checkChosenFile(file: { size: number; type: string }): void {
  if (file.size > chosenSizeLimit || !file.type.startsWith("audio/")) throw new Error(chosenFileText);
}

export function checkChosenDuration(seconds: number): void {
  if (seconds > longestChosenSeconds) throw new Error(chosenTooLongText);
}

/** The uploaded share as a whole percent. */
export function uploadPercent(loaded: number, total: number): number {
  return total > 0 ? Math.round((loaded / total) * 100) : 0;
}

export function volumePercent(volume: number): string {
  return `${Math.round(volume * 100)}%`;
}

/** Whether a listed sound's stored file is known to be gone; no answer yet counts as there. */
export function isSoundGone(content: Record<string, unknown>, available: (fileId: string) => boolean | undefined): boolean {
  const fileId = contentFileId(content);
  return fileId ? available(fileId) === false : false;
}
