// Files that stay on the phone: the page reads them by byte range from the address the phone serves them at,
// so an upload takes them chunk by chunk exactly as it takes a file chosen in the browser.
import type { SourceSlice } from "../files/sourceSlice.ts";
import type { UploadSource } from "../files/uploadEncryptedFile.ts";
import { phoneRequest } from "./bridgeChannel.ts";

export const noFileSizeText = "This provider did not include a file size. Choose the file with Attach instead.";
export const unreadableFileText = "Could not read this file. Choose it with Attach and try again.";
export const unfinishedReadText = "This file did not finish reading.";

export interface PhoneFileDescriptor {
  name: string;
  mime: string;
  size: number;
  url: string;
}

function field(value: unknown, key: string): unknown {
  return value && typeof value === "object" ? (value as Record<string, unknown>)[key] : undefined;
}

function rangeSlice(url: unknown, start: number, end: number): SourceSlice {
  return {
    async arrayBuffer() {
      let reply: Response;
      try {
        if (typeof url !== "string" || url === "") throw new Error(unreadableFileText);
        reply = await fetch(`${url}?start=${start}&end=${end}`, { credentials: "omit" });
      } catch {
        throw new Error(unreadableFileText);
      }
      if (!reply.ok) throw new Error(unreadableFileText);
      const bytes = await reply.arrayBuffer().catch(() => {
        throw new Error(unfinishedReadText);
      });
      if (bytes.byteLength !== end - start) throw new Error(unfinishedReadText);
      return bytes;
    },
  };
}

/** Refuses a descriptor without a usable size at once; a bad range read fails the read that made it. */
export function phoneFile(descriptor: unknown): UploadSource {
  const size = field(descriptor, "size");
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 1) throw new Error(noFileSizeText);
  const name = field(descriptor, "name");
  const mime = field(descriptor, "mime");
  const url = field(descriptor, "url");
  return {
    name: typeof name === "string" && name !== "" ? name : "attachment",
    type: typeof mime === "string" ? mime : "",
    size,
    slice: (start, end) => rangeSlice(url, start, Math.min(end, size)),
  };
}

/** Asks the phone to record or photograph; nothing when the user cancelled there. */
export async function pickPhoneFile(kind: "voice" | "camera"): Promise<UploadSource | null> {
  const reply = await phoneRequest(kind);
  const url = field(reply, "url");
  if (typeof url !== "string" || url === "") return null;
  return phoneFile(reply);
}
