// Saves a stored file to disk chunk by chunk: a save-file picker, else the worker's stream, else memory.
import { contentDescriptor, contentName } from "./attachmentContent.ts";
import { assembleFile } from "./assembleFile.ts";
import { decryptedChunks } from "./decryptedChunks.ts";
import { validateDescriptor } from "./fileDescriptor.ts";
import { DOWNLOAD_MESSAGE, DOWNLOAD_PATH } from "./fileProtocol.ts";
import type { FilesSession } from "./filesRequest.ts";
import { savedFileName } from "./savedFileName.ts";
import { notificationWorker } from "../notify/notificationWorker.ts";
export const SETUP_TIMED_OUT = "Download setup timed out. Try again.";
const SETUP_WAIT_MS = 5000;
const MEMORY_URL_LIFETIME_MS = 30000;
const FRAME_LIFETIME_MS = 60000;

interface SaveFilePickerWindow {
  showSaveFilePicker?: (options: { suggestedName: string }) => Promise<FileSystemFileHandle>;
}

function clickDownload(href: string, name: string): void {
  const link = document.createElement("a");
  link.href = href;
  link.download = name;
  link.rel = "noopener";
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
}

/**
 * A link with a download name goes straight to the browser's download manager and never reaches the worker,
 * so the address is opened in a hidden frame; the worker's attachment reply then becomes the download.
 */
function openInHiddenFrame(href: string): void {
  const frame = document.createElement("iframe");
  frame.hidden = true;
  frame.src = href;
  document.body.append(frame);
  setTimeout(() => frame.remove(), FRAME_LIFETIME_MS);
}

async function saveThroughPicker(
  picker: NonNullable<SaveFilePickerWindow["showSaveFilePicker"]>,
  session: FilesSession,
  descriptor: ReturnType<typeof validateDescriptor>,
  name: string,
): Promise<void> {
  const handle = await picker({ suggestedName: name });
  const writable = await handle.createWritable();
  try {
    for await (const chunk of decryptedChunks(session, descriptor)) await writable.write(chunk);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

/** Hands the file's key and the session to the worker in a posted message; the address carries only an ID. */
async function registerWorkerDownload(worker: ServiceWorker, session: FilesSession, descriptor: object, name: string | undefined): Promise<string> {
  const id = crypto.randomUUID();
  const channel = new MessageChannel();
  const replied = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      channel.port1.close();
      reject(new Error(SETUP_TIMED_OUT));
    }, SETUP_WAIT_MS);
    channel.port1.onmessage = () => {
      clearTimeout(timer);
      channel.port1.close();
      resolve();
    };
  });
  worker.postMessage(
    { type: DOWNLOAD_MESSAGE, id, session: { baseUrl: session.baseUrl, accessToken: session.accessToken }, manifest: descriptor, name },
    [channel.port2],
  );
  await replied;
  return id;
}

export async function saveEncryptedFile(session: FilesSession, content: Record<string, unknown>): Promise<void> {
  const descriptor = validateDescriptor(contentDescriptor(content));
  const body = contentName(content);
  const name = savedFileName(body);
  const picker = (window as SaveFilePickerWindow).showSaveFilePicker;
  if (picker) return saveThroughPicker(picker.bind(window), session, descriptor, name);
  const worker = (await notificationWorker())?.active;
  if (worker) {
    const id = await registerWorkerDownload(worker, session, descriptor, body);
    openInHiddenFrame(`${location.origin}${DOWNLOAD_PATH}${id}`);
    return;
  }
  const url = URL.createObjectURL(await assembleFile(session, descriptor, "application/octet-stream"));
  clickDownload(url, name);
  setTimeout(() => URL.revokeObjectURL(url), MEMORY_URL_LIFETIME_MS);
}
