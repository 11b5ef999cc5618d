// Saving an attachment to the user's device; inside the phone app the phone saves it.
import { hasPhoneHost, phoneRequest } from "../bridge/bridgeChannel.ts";
import { saveToPhone } from "../bridge/saveToPhone.ts";
import { contentDescriptor, contentInfo, contentName } from "./attachmentContent.ts";
import { requireSession, type FilesHost } from "./filesHost.ts";
import { media } from "./media.ts";
import { saveEncryptedFile } from "./saveEncryptedFile.ts";
import { savedFileName } from "./savedFileName.ts";

export async function download(host: FilesHost, content: Record<string, unknown>): Promise<void> {
  const descriptor = contentDescriptor(content);
  if (descriptor && hasPhoneHost()) {
    // The phone fetches and decrypts stored files itself: nothing of the file passes through the page.
    await phoneRequest("download", {
      manifest: descriptor,
      name: contentName(content) ?? "",
      mime: contentInfo(content).mimetype ?? "",
      session: requireSession(host),
    });
    return;
  }
  if (descriptor) return saveEncryptedFile(requireSession(host), content);
  const url = await media(host, content);
  if (!url) return;
  if (hasPhoneHost()) {
    const data = await (await fetch(url)).blob();
    return saveToPhone(data, contentName(content) || "attachment");
  }
  const link = document.createElement("a");
  link.href = url;
  link.download = savedFileName(contentName(content));
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
}
