// The composer's upload handler: one upload at a time, its files one after another, with progress and cancel.
import { errorText } from "../chat/errorText.ts";
import { attachment } from "../files/attachments.ts";
import type { MessengerProps } from "./messengerProps.ts";

export const UPLOAD_CANCELLED = "Upload cancelled.";

function isCancellation(failure: unknown, signal: AbortSignal): boolean {
  return signal.aborted || (failure as { name?: unknown } | null)?.name === "AbortError";
}

export async function uploadFiles(props: MessengerProps, files: File[]): Promise<void> {
  const { state, refs, ops, service } = props;
  const roomId = state.activeId;
  if (!roomId || files.length === 0 || state.uploading || refs.uploadCancel) return;
  const controller = new AbortController();
  refs.uploadCancel = () => controller.abort();
  ops.update({ uploading: true });
  try {
    for (const file of files) {
      if (controller.signal.aborted) throw new DOMException(UPLOAD_CANCELLED, "AbortError");
      ops.update({ uploadProgress: { loaded: 0, total: file.size, name: file.name } });
      await attachment(service, roomId, file, {
        signal: controller.signal,
        onProgress: (progress) => ops.update({ uploadProgress: progress }),
      });
    }
    refs.stickToBottom = true;
  } catch (failure) {
    ops.showNotice(isCancellation(failure, controller.signal) ? UPLOAD_CANCELLED : errorText(failure));
  } finally {
    refs.uploadCancel = null;
    ops.update({ uploading: false, uploadProgress: null });
  }
}
