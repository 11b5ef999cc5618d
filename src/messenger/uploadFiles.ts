// The composer's upload handler: one upload at a time, its files one after another, with progress and cancel.
import { errorText } from "../chat/errorText.ts";
import { isCancelled } from "../chat/failures.ts";
import type { UploadSource } from "../files/uploadEncryptedFile.ts";
import type { MessengerProps } from "./messengerProps.ts";

export const UPLOAD_CANCELLED = "Upload cancelled.";

/** Resolves to the failure notice it showed, or "" when there was none. */
export async function uploadFiles({ state, refs, ops, service }: MessengerProps, files: UploadSource[]): Promise<string> {
  const roomId = state.activeId;
  if (!roomId || files.length === 0 || state.uploading || refs.uploadCancel) return "";
  const controller = new AbortController();
  refs.uploadCancel = () => controller.abort();
  ops.uploadStarted();
  try {
    for (const file of files) {
      if (controller.signal.aborted) throw new DOMException(UPLOAD_CANCELLED, "AbortError");
      ops.uploadProgress({ loaded: 0, total: file.size, name: file.name });
      await service.attachment(roomId, file, { signal: controller.signal, onProgress: ops.uploadProgress });
    }
    refs.stickToBottom = true;
    return "";
  } catch (failure) {
    const text = controller.signal.aborted || isCancelled(failure) ? UPLOAD_CANCELLED : errorText(failure);
    ops.showNotice(text);
    return text;
  } finally {
    refs.uploadCancel = null;
    ops.uploadFinished();
  }
}
