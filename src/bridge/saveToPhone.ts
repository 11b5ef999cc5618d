// Data only the page holds (a decrypted attachment, an in-page download) is handed to the phone in base64
// chunks, each waiting for its reply, so the phone writes the file as it comes and memory stays flat.
import { bytesToBase64 } from "../files/base64.ts";
import { phoneRequest } from "./bridgeChannel.ts";

export const saveChunkBytes = 32_768;

export const noDownloadIdText = "The phone could not start saving this file. Try again.";

/** What a save reads: a Blob, or anything else with a type, a size and a byte stream. */
export interface SaveSource {
  type: string;
  size: number;
  stream(): ReadableStream<Uint8Array>;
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

/** Done once the phone has finished the file; a failed read, chunk or finish aborts it there first. */
export async function saveToPhone(data: SaveSource, name = "attachment"): Promise<void> {
  const started = await phoneRequest("saveDataStart", { name: name || "attachment", mime: data.type || "application/octet-stream", size: data.size });
  const downloadId = downloadIdOf(started);
  // One stream rather than a read per range: each Blob read is a trip to the browser's blob store, and reading
  // 100 MB in 1 MiB ranges takes six times as long as streaming it. The stream's next piece is asked for while the
  // phone takes the current one; chunks are cut from the pieces, so two pieces and a chunk are held at most.
  const reader = data.stream().getReader();
  const chunk = new Uint8Array(saveChunkBytes);
  let filled = 0;
  const send = (bytes: Uint8Array) => phoneRequest("saveDataChunk", { downloadId, data: base64Of(bytes) });
  try {
    let next = reader.read();
    for (let piece = await next; !piece.done; piece = await next) {
      next = reader.read();
      // A failed read ahead is reported when its turn comes, not as an unhandled rejection meanwhile.
      next.catch(() => {});
      for (let offset = 0; offset < piece.value.length;) {
        const taken = Math.min(saveChunkBytes - filled, piece.value.length - offset);
        chunk.set(piece.value.subarray(offset, offset + taken), filled);
        filled += taken;
        offset += taken;
        if (filled === saveChunkBytes) {
          await send(chunk);
          filled = 0;
        }
      }
    }
    if (filled > 0) await send(chunk.subarray(0, filled));
    await phoneRequest("saveDataFinish", { downloadId });
  } catch (failure) {
    void reader.cancel().catch(() => {});
    await phoneRequest("saveDataAbort", { downloadId }).catch(() => {});
    throw failure;
  }
}
