// Saving an attachment to the user's device.
import { contentDescriptor, contentName } from "./attachmentContent.ts";
import { requireSession, type FilesHost } from "./filesHost.ts";
import { media } from "./media.ts";
import { saveEncryptedFile } from "./saveEncryptedFile.ts";
import { savedFileName } from "./savedFileName.ts";

export async function download(host: FilesHost, content: Record<string, unknown>): Promise<void> {
  if (contentDescriptor(content)) return saveEncryptedFile(requireSession(host), content);
  const url = await media(host, content);
  if (!url) return;
  const link = document.createElement("a");
  link.href = url;
  link.download = savedFileName(contentName(content));
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
}
