// Data only the page holds (a decrypted attachment, an in-page download) is handed to the phone in base64
// chunks, each waiting for its reply, so the phone writes the file as it comes and memory stays flat.
import { bytesToBase64 } from "../files/base64.ts";
import { phoneRequest } from "./bridgeChannel.ts";

export const saveChunkBytes = 32_768;
// Each read of a Blob costs a trip to the browser's blob store: reading 32 chunks at once, the next piece while the
// phone takes the current one, keeps that off the save's path. Two pieces in memory at most.
const readPieceBytes = saveChunkBytes * 32;

export const noDownloadIdText = "The phone could not start saving this file. Try again.";

/** What a save reads: a Blob, or anything else with a type, a size and byte ranges. */
export interface SaveSource {
  type: string;
  size: number;
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

/** The platform's own encoder where there is one: building a binary string first costs a third of the save. */
function base64Of(bytes: Uint8Array): string {
  const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  return native ? native.call(bytes) : bytesToBase64(bytes);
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
  const readPiece = (start: number) => data.slice(start, Math.min(start + readPieceBytes, data.size)).arrayBuffer();
  try {
    let next = data.size > 0 ? readPiece(0) : null;
    for (let start = 0; next; start += readPieceBytes) {
      const piece = new Uint8Array(await next);
      next = start + readPieceBytes < data.size ? readPiece(start + readPieceBytes) : null;
      // A failed read ahead is reported when its turn comes, not as an unhandled rejection meanwhile.
      next?.catch(() => {});
      for (let offset = 0; offset < piece.length; offset += saveChunkBytes) {
        await phoneRequest("saveDataChunk", { downloadId, data: base64Of(piece.subarray(offset, offset + saveChunkBytes)) });
      }
    }
    await phoneRequest("saveDataFinish", { downloadId });
  } catch (failure) {
    await phoneRequest("saveDataAbort", { downloadId }).catch(() => {});
    throw failure;
  }
}
