// The attachment message: how a stored file is described inside an encrypted Matrix message.
import { isFileId } from "./fileProtocol.ts";

export const FILE_CONTENT_KEY = "com.tavinet.file";
export const FILE_DELETED_EVENT = "com.tavinet.file.deleted";

const IMAGE_TYPES = new Set(["image/jpeg", "image/png", "image/gif", "image/webp"]);

export type AttachmentMsgtype = "m.image" | "m.audio" | "m.video" | "m.file";

/** The file ID a "file deleted" notice names, when the event is one and the ID is well-formed. */
export function deletedFileId(event: { getType(): string; getContent(): Record<string, unknown> }): string | undefined {
  if (event.getType() !== FILE_DELETED_EVENT) return undefined;
  const id = event.getContent().id;
  return isFileId(id) ? id : undefined;
}

export function attachmentMsgtype(mimetype: string): AttachmentMsgtype {
  if (IMAGE_TYPES.has(mimetype)) return "m.image";
  if (mimetype.startsWith("audio/")) return "m.audio";
  if (mimetype.startsWith("video/")) return "m.video";
  return "m.file";
}

export function attachmentContent(file: { name: string; type: string; size: number }, descriptor: object): Record<string, unknown> {
  const mimetype = file.type || "application/octet-stream";
  return {
    msgtype: attachmentMsgtype(mimetype),
    body: file.name,
    info: { mimetype, size: file.size },
    [FILE_CONTENT_KEY]: descriptor,
  };
}

/** The stored file's descriptor object carried by a message, whether or not it is valid. */
export function contentDescriptor(content: Record<string, unknown>): Record<string, unknown> | undefined {
  const value = content[FILE_CONTENT_KEY];
  return value && typeof value === "object" ? (value as Record<string, unknown>) : undefined;
}

/** The stored file ID a message names, when it names a well-formed one. */
export function contentFileId(content: Record<string, unknown>): string | undefined {
  const id = contentDescriptor(content)?.id;
  return isFileId(id) ? id : undefined;
}

export function contentInfo(content: Record<string, unknown>): { mimetype?: string; size: number } {
  const info = content.info && typeof content.info === "object" ? (content.info as Record<string, unknown>) : {};
  const size = typeof info.size === "number" && Number.isFinite(info.size) && info.size > 0 ? info.size : 0;
  return { mimetype: typeof info.mimetype === "string" && info.mimetype ? info.mimetype : undefined, size };
}

export function contentName(content: Record<string, unknown>): string | undefined {
  return typeof content.body === "string" && content.body ? content.body : undefined;
}
