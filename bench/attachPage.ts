// The in-browser halves of the attachment benchmark: the same chunk work without the app around it, and the signed-in
// page opened on its conversation under the worker, as the bridge benchmark's streamed save needs it too.
import { NOTIFICATION_WORKER_URL } from "../src/notify/notificationWorker.ts";
import type { RawChromium, RawPage } from "./rawChromium.ts";

export interface BoundTimes {
  encryptMs: number;
  putMs: number;
  getMs: number;
  decryptMs: number;
}

export interface FormResult {
  form: string;
  mbPerSecond: number;
}

/**
 * Encrypts the chosen file chunk by chunk and PUTs each chunk as a Blob (the fastest plain body form), then, inside
 * the notification worker (the context and transport of the streamed save), GETs every chunk back into one reused
 * buffer and decrypts it; only the crypto and the transfers are timed.
 */
export async function measureBounds(browser: RawChromium, page: RawPage, inputSelector: string): Promise<BoundTimes> {
  const stored = await page.evaluate(async (selector) => {
    const file = (document.querySelector(selector) as HTMLInputElement).files![0]!;
    const session = JSON.parse(localStorage.getItem("tavinet.chat.session.v1")!) as { accessToken: string };
    const auth = { Authorization: `Bearer ${session.accessToken}` };
    const json = async (path: string, init: RequestInit) => {
      const reply = await fetch(`/tavinet/files${path}`, { ...init, headers: { ...auth, "Content-Type": "application/json" } });
      if (!reply.ok) throw new Error(`${path}: ${reply.status}`);
      return reply.json();
    };
    const chunkSize = 8388608;
    const { id, chunks } = (await json("/init", { method: "POST", body: JSON.stringify({ size: file.size }) })) as { id: string; chunks: number };
    const rawKey = crypto.getRandomValues(new Uint8Array(32));
    const key = await crypto.subtle.importKey("raw", rawKey, "AES-GCM", false, ["encrypt"]);
    const times = { encryptMs: 0, putMs: 0 };
    try {
      for (let index = 0; index < chunks; index += 1) {
        const plain = await file.slice(index * chunkSize, Math.min(file.size, (index + 1) * chunkSize)).arrayBuffer();
        const iv = new Uint8Array(12);
        new DataView(iv.buffer).setUint32(8, index);
        let started = performance.now();
        const sealed = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, plain);
        times.encryptMs += performance.now() - started;
        started = performance.now();
        const put = await fetch(`/tavinet/files/${id}/chunks/${index}`, { method: "PUT", headers: auth, body: new Blob([sealed]) });
        await put.text();
        times.putMs += performance.now() - started;
        if (!put.ok) throw new Error(`PUT ${index}: ${put.status}`);
      }
      await json(`/${id}/complete`, { method: "POST", body: "{}" });
    } catch (error) {
      await fetch(`/tavinet/files/${id}`, { method: "DELETE", headers: auth });
      throw error;
    }
    return { ...times, id, chunks, rawKey: [...rawKey], accessToken: session.accessToken, origin: location.origin };
  }, inputSelector);
  // The worker the save will use, which already controls the page. A browser stops a worker that has no event to
  // handle for 30 s, code run from outside included, so the page keeps sending it messages meanwhile.
  const worker = await browser.serviceWorker(page);
  await page.evaluate(() => {
    (window as unknown as Record<string, unknown>).benchKeepAwake = setInterval(() => navigator.serviceWorker.controller?.postMessage(null), 5000);
  }, undefined);
  const fetched = await worker.evaluate(async ({ id, chunks, rawKey, accessToken, origin }) => {
    const auth = { Authorization: `Bearer ${accessToken}` };
    const key = await crypto.subtle.importKey("raw", new Uint8Array(rawKey), "AES-GCM", false, ["decrypt"]);
    const times = { getMs: 0, decryptMs: 0 };
    let received = new ArrayBuffer(8388608 + 17);
    try {
      for (let index = 0; index < chunks; index += 1) {
        let started = performance.now();
        const reply = await fetch(`${origin}/tavinet/files/${id}/chunks/${index}`, { headers: auth, credentials: "omit", cache: "no-store" });
        const reader = reply.body!.getReader({ mode: "byob" });
        let length = 0;
        for (;;) {
          const { done, value } = await reader.read(new Uint8Array(received, length, received.byteLength - length));
          received = value!.buffer as ArrayBuffer;
          if (done) break;
          length += value!.byteLength;
        }
        times.getMs += performance.now() - started;
        if (!reply.ok) throw new Error(`GET ${index}: ${reply.status}`);
        const iv = new Uint8Array(12);
        new DataView(iv.buffer).setUint32(8, index);
        started = performance.now();
        await crypto.subtle.decrypt({ name: "AES-GCM", iv }, key, new Uint8Array(received, 0, length));
        times.decryptMs += performance.now() - started;
      }
    } finally {
      await fetch(`${origin}/tavinet/files/${id}`, { method: "DELETE", headers: auth, credentials: "omit" });
    }
    return times;
  }, stored);
  await page.evaluate(() => clearInterval((window as unknown as Record<string, number>).benchKeepAwake), undefined);
  return { encryptMs: stored.encryptMs, putMs: stored.putMs, ...fetched };
}

/** PUT speed of one encrypted chunk sent again and again in a given body form, to a real stored file. */
export function measureBodyForm(page: RawPage, form: "Uint8Array" | "Blob", bytes: number): Promise<FormResult> {
  return page.evaluate(
    async ({ form, bytes }) => {
      const session = JSON.parse(localStorage.getItem("tavinet.chat.session.v1")!) as { accessToken: string };
      const auth = { Authorization: `Bearer ${session.accessToken}` };
      const chunkSize = 8388608;
      const init = await fetch("/tavinet/files/init", {
        method: "POST",
        headers: { ...auth, "Content-Type": "application/json" },
        body: JSON.stringify({ size: bytes }),
      });
      const { id, chunks } = (await init.json()) as { id: string; chunks: number };
      const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt"]);
      let putMs = 0;
      try {
        for (let index = 0; index < chunks; index += 1) {
          const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv: new Uint8Array(12) }, key, new Uint8Array(chunkSize)));
          const started = performance.now();
          const reply = await fetch(`/tavinet/files/${id}/chunks/${index}`, {
            method: "PUT",
            headers: auth,
            body: form === "Blob" ? new Blob([sealed]) : sealed,
          });
          await reply.text();
          putMs += performance.now() - started;
        }
      } finally {
        await fetch(`/tavinet/files/${id}`, { method: "DELETE", headers: auth });
      }
      return { form, mbPerSecond: (chunks * (chunkSize + 16)) / 1e6 / (putMs / 1000) };
    },
    { form, bytes },
  );
}

/** Opens the bench conversation of a signed-in page that the worker controls. */
export async function openBenchConversation(page: RawPage, publicUrl: string): Promise<void> {
  await page.goto(publicUrl);
  await page.evaluate(async (workerUrl) => {
    await navigator.serviceWorker.register(workerUrl, { scope: "/", type: "module" });
    await navigator.serviceWorker.ready;
  }, NOTIFICATION_WORKER_URL);
  await page.goto(publicUrl);
  await page.waitFor(() => !!navigator.serviceWorker.controller && !!document.querySelector('[data-ready="true"]'), undefined, 180_000);
  await page.waitFor(() => {
    const row = [...document.querySelectorAll(".sidebar .conversation-row")].find((element) => element.textContent?.includes("Bench files"));
    (row?.querySelector(".conversation-row__main") as HTMLElement | null)?.click();
    return document.querySelector(".conversation-header__name")?.textContent?.includes("Bench files") ?? false;
  }, undefined);
}
