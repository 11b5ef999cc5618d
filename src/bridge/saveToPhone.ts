// Data only the page holds (a decrypted attachment, an in-page download) is handed to the phone in base64
// chunks, each waiting for its reply, so the phone writes the file as it comes and memory stays flat.
import { bytesToBase64 } from "../files/base64.ts";
import { phoneRequest } from "./bridgeChannel.ts";

export const saveChunkBytes = 32_768;

export const noDownloadIdText = "The phone could not start saving this file. Try again.";

/** What a save reads: a Blob, or anything else with a type, a size and byte ranges. */
export interface SaveSource {
  type: string;
  size: number;
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

function downloadIdOf(reply: unknown): string {
  const id = reply && typeof reply === "object" ? (reply as { downloadId?: unknown }).downloadId : undefined;
  if (typeof id === "string" && id !== "") return id;
  if (typeof id === "number" && Number.isFinite(id)) return String(id);
  throw new Error(noDownloadIdText);
}

/** Done once the phone has finished the file; a failed chunk or finish aborts it there first. */
export async function saveToPhone(data: SaveSource, name = "attachment"): Promise<void> {
  const started = await phoneRequest("saveDataStart", { name: name || "attachment", mime: data.type || "application/octet-stream", size: data.size });
  const downloadId = downloadIdOf(started);
  try {
    for (let offset = 0; offset < data.size; offset += saveChunkBytes) {
      const bytes = new Uint8Array(await data.slice(offset, Math.min(offset + saveChunkBytes, data.size)).arrayBuffer());
      await phoneRequest("saveDataChunk", { downloadId, data: bytesToBase64(bytes) });
    }
    await phoneRequest("saveDataFinish", { downloadId });
  } catch (failure) {
    await phoneRequest("saveDataAbort", { downloadId }).catch(() => {});
    throw failure;
  }
}
