// What an attachment tile shows for a message, decided without React so the rules can be tested alone.
import { formatSize } from "../app/format.ts";
import { isCancelled } from "../chat/failures.ts";
import { contentFileId, contentInfo } from "../files/attachmentContent.ts";

/** Larger photos, audio and video are offered for download only, never loaded for display. */
export const TILE_MEDIA_LIMIT = 67108864;
const PHOTO_TYPES = new Set(["image/png", "image/jpeg", "image/webp", "image/gif"]);

export type TileShape = "removed" | "audio" | "video" | "photo" | "file";

export function isPhoto(content: Record<string, unknown>): boolean {
  const { mimetype, size } = contentInfo(content);
  return mimetype !== undefined && PHOTO_TYPES.has(mimetype) && size <= TILE_MEDIA_LIMIT;
}

export function isPlayable(content: Record<string, unknown>): "audio" | "video" | undefined {
  if (content.msgtype === "m.audio") return "audio";
  if (content.msgtype === "m.video") return "video";
  return undefined;
}

/** A file without a reported state counts as available; only an explicit false removes it. */
export function isRemoved(content: Record<string, unknown>, available: (id: string) => boolean | undefined): boolean {
  const id = contentFileId(content);
  return id !== undefined && available(id) === false;
}

export function tileShape(content: Record<string, unknown>, removed: boolean, mediaUrl: string | undefined): TileShape {
  if (removed) return "removed";
  const playable = isPlayable(content);
  if (playable && mediaUrl) return playable;
  if (isPhoto(content)) return "photo";
  return "file";
}

export function wantsMedia(content: Record<string, unknown>, removed: boolean, mediaUrl: string | undefined): boolean {
  if (removed || mediaUrl) return false;
  if (!isPhoto(content) && !isPlayable(content)) return false;
  return contentInfo(content).size <= TILE_MEDIA_LIMIT;
}

export function fileLine(content: Record<string, unknown>): string {
  return `${formatSize(contentInfo(content).size)} · Download`;
}

export function loadFailureText(failure: unknown): string {
  const status = (failure as { httpStatus?: unknown } | null)?.httpStatus;
  if (status === 404) return "File removed from storage";
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === "string" && message ? message : "Attachment unavailable";
}

export function isUserCancel(failure: unknown): boolean {
  return isCancelled(failure);
}
