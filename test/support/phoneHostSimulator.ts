// A stand-in for the phone app around the page, as the phone host interface describes it: an injected
// TavinetNative whose requests reach this Node-side host over a binding, answered with data or an error text;
// phone files served by byte range from a local address; saved data kept; every "tavinet:" event raised on cue.
import { createHash } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { BrowserContext, Page } from "playwright-core";

export interface PhoneRequestRecord {
  id: string;
  type: string;
  data: Record<string, unknown>;
  page: Page;
}

/** What the host does with one request: answer with data, fail with a text, or never answer. */
export type PhoneAnswer = { data?: unknown } | { error: string } | "never";

export interface SavedData {
  name: string;
  mime: string;
  size: number;
  chunks: Buffer[];
  state: "open" | "finished" | "aborted";
}

export interface PhoneFileOptions {
  /** Serve one byte less than asked, as a provider that stops early does. */
  short?: boolean;
}

interface ServedFile {
  bytes: Buffer;
  short: boolean;
}

const bindingName = "__tavinetPhoneHost";

export class PhoneHostSimulator {
  readonly requests: PhoneRequestRecord[] = [];
  /** Every byte range read from the phone files, as [path, start, end]. */
  readonly rangeReads: [string, number, number][] = [];
  readonly saved = new Map<string, SavedData>();
  drafts: Record<string, string> = {};
  preferences: Record<string, boolean> = { connected: true, previews: true, haptics: false, appLock: false };
  /** The conversation the page last reported on screen. */
  screen: string | null = null;
  /** The phone shows a notification unless its conversation is the one on screen or muted by the policy. */
  readonly shownNotifications: Record<string, unknown>[] = [];
  #answers = new Map<string, (data: Record<string, unknown>) => PhoneAnswer>();
  #share: { text?: string; files?: unknown[] } | null = null;
  #capture: unknown = null;
  #files = new Map<string, ServedFile>();
  #server: Server;
  #base = "";
  #downloads = 0;

  private constructor() {
    this.#server = createServer((request, response) => {
      const url = new URL(request.url ?? "/", "http://phone");
      const file = this.#files.get(url.pathname);
      response.setHeader("access-control-allow-origin", "*");
      const start = Number(url.searchParams.get("start"));
      const end = Number(url.searchParams.get("end"));
      if (!file || !Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start < 0 || end < start || end > file.bytes.length) {
        response.writeHead(416).end();
        return;
      }
      this.rangeReads.push([url.pathname, start, end]);
      response.writeHead(200, { "content-type": "application/octet-stream" }).end(file.bytes.subarray(start, file.short ? end - 1 : end));
    });
  }

  /** Puts the phone host around every page of the context; `timeLimitMs` shortens the page's reply timer. */
  static async attach(context: BrowserContext, options: { timeLimitMs?: number } = {}): Promise<PhoneHostSimulator> {
    const host = new PhoneHostSimulator();
    await new Promise<void>((resolve) => host.#server.listen(0, "127.0.0.1", resolve));
    host.#base = `http://127.0.0.1:${(host.#server.address() as AddressInfo).port}`;
    await context.exposeBinding(bindingName, ({ page }, text: string) => host.#receive(page, text));
    // A script text rather than a function: a function would carry the helpers its compiler adds.
    await context.addInitScript(`(() => {
      // The host's answer comes back as the binding's result and is handed to the page's receiver.
      const bridge = {
        postMessage(text) {
          void window[${JSON.stringify(bindingName)}](String(text)).then((reply) => {
            if (typeof reply === "string") bridge.onmessage?.({ data: reply });
          });
        },
        onmessage: null,
      };
      window.TavinetNative = bridge;
      ${options.timeLimitMs ? `window.tavinetBridgeTimeLimitMs = ${Number(options.timeLimitMs)};` : ""}
    })();`);
    return host;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.#server.close(() => resolve()));
  }

  /** Replaces the default answer for a request type until `answer` is called again with undefined. */
  answer(type: string, how: ((data: Record<string, unknown>) => PhoneAnswer) | undefined): void {
    if (how) this.#answers.set(type, how);
    else this.#answers.delete(type);
  }

  /** Serves the bytes as a phone file and gives its descriptor. */
  phoneFile(name: string, mime: string, bytes: Buffer, options: PhoneFileOptions = {}) {
    const path = `/files/${this.#files.size + 1}/${encodeURIComponent(name)}`;
    this.#files.set(path, { bytes, short: Boolean(options.short) });
    return { name, mime, size: bytes.length, url: `${this.#base}${path}` };
  }

  /** Content that the next "takeShare" hands over, once. */
  queueShare(share: { text?: string; files?: unknown[] }): void {
    this.#share = share;
  }

  /** What the next "camera" or "voice" request gives: a phone file, or null as when the user cancels. */
  queueCapture(file: unknown): void {
    this.#capture = file;
  }

  of(type: string): PhoneRequestRecord[] {
    return this.requests.filter((request) => request.type === type);
  }

  /** Raises a page event of the phone host in the page. */
  raise(page: Page, name: string, detail?: unknown): Promise<void> {
    return page.evaluate(({ name, detail }) => void window.dispatchEvent(new CustomEvent(name, { detail })), { name, detail });
  }

  /** Sends any text to the page's reply receiver, as a careless host might. */
  replyRaw(page: Page, text: string): Promise<void> {
    return page.evaluate((reply) => {
      const bridge = (window as unknown as { TavinetNative: { onmessage?: (message: { data: string }) => void } }).TavinetNative;
      bridge.onmessage?.({ data: reply });
    }, text);
  }

  savedHash(downloadId: string): string {
    const saved = this.saved.get(downloadId);
    const hash = createHash("sha256");
    for (const chunk of saved?.chunks ?? []) hash.update(chunk);
    return hash.digest("hex");
  }

  /** The reply text, or null for a request the host leaves unanswered. */
  #receive(page: Page, text: string): string | null {
    let message: { id: string; type: string; data: Record<string, unknown> };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return null;
    }
    this.requests.push({ ...message, page });
    const custom = this.#answers.get(message.type);
    const outcome = custom ? custom(message.data) : this.#defaultAnswer(message.type, message.data);
    return outcome === "never" ? null : JSON.stringify({ id: message.id, ...outcome });
  }

  #defaultAnswer(type: string, data: Record<string, unknown>): PhoneAnswer {
    switch (type) {
      case "screen":
        this.screen = typeof data.roomId === "string" ? data.roomId : null;
        return {};
      case "notification": {
        const policy = this.of("policy").at(-1)?.data as { muted?: string[] } | undefined;
        if (data.roomId !== this.screen && !policy?.muted?.includes(String(data.roomId))) this.shownNotifications.push(data);
        return {};
      }
      case "draftsLoad":
        return { data: { ...this.drafts } };
      case "draftsSave":
        this.drafts = { ...(data.drafts as Record<string, string>) };
        return {};
      case "takeShare": {
        const share = this.#share ?? {};
        this.#share = null;
        return { data: share };
      }
      case "camera":
      case "voice": {
        const file = this.#capture;
        this.#capture = null;
        return { data: file };
      }
      case "preferences":
        return { data: { ...this.preferences } };
      case "setPreference":
        this.preferences[String(data.key)] = data.value === true;
        return { data: { ...this.preferences } };
      case "saveDataStart": {
        this.#downloads += 1;
        const downloadId = `save-${this.#downloads}`;
        this.saved.set(downloadId, { name: String(data.name), mime: String(data.mime), size: Number(data.size), chunks: [], state: "open" });
        return { data: { downloadId } };
      }
      case "saveDataChunk": {
        const saved = this.saved.get(String(data.downloadId));
        if (!saved || saved.state !== "open") return { error: "This save is no longer open." };
        saved.chunks.push(Buffer.from(String(data.data), "base64"));
        return {};
      }
      case "saveDataFinish":
      case "saveDataAbort": {
        const saved = this.saved.get(String(data.downloadId));
        if (!saved) return { error: "This save is no longer open." };
        saved.state = type === "saveDataFinish" ? "finished" : "aborted";
        return {};
      }
      default:
        return {};
    }
  }
}
