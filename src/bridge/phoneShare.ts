// Content shared into the phone app waits there until the page takes it for the open conversation.
import type { UploadSource } from "../files/uploadEncryptedFile.ts";
import { phoneRequest } from "./bridgeChannel.ts";
import { phoneFile } from "./phoneFile.ts";

export interface SharedContent {
  text: string;
  files: UploadSource[];
}

/** A file descriptor without a usable size fails the whole take, before anything is sent. */
export async function takeShare(): Promise<SharedContent> {
  const reply = (await phoneRequest("takeShare")) as { text?: unknown; files?: unknown } | null | undefined;
  const text = typeof reply?.text === "string" ? reply.text : "";
  const files = Array.isArray(reply?.files) ? reply.files.map((descriptor: unknown) => phoneFile(descriptor)) : [];
  return { text, files };
}
