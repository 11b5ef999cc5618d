// A stand-in for the phone app around the page, as the phone host interface describes it: an injected
// TavinetNative whose requests reach this Node-side host over a WebSocket, answered with data or an error text;
// phone files served by byte range from a local address; saved data kept; every "tavinet:" event raised on cue.
import { createHash, randomUUID } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { BrowserContext, Page } from "playwright-core";
import { WebSocketServer, type WebSocket } from "ws";

export interface PhoneRequestRecord<P extends object = Page> {
  id: string;
  type: string;
  data: Record<string, unknown>;
  page: P;
}

export interface HostOptions {
  /** Shortens the page's reply timer. */
  timeLimitMs?: number;
}

/** A page that runs a script in each new document before the document's own, as a phone's web view can. */
export interface ScriptedPage {
  addInitScript(source: string): Promise<void>;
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
const bridgePath = "/bridge";

export class PhoneHostSimulator<P extends object = Page> {
  readonly requests: PhoneRequestRecord<P>[] = [];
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
  #sockets: WebSocketServer;
  /** Pages that were greeted, by the token their documents' sockets then present. */
  #greeted = new Map<string, P>();
  #tokens = new WeakMap<P, string>();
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
    this.#sockets = new WebSocketServer({ server: this.#server, path: bridgePath });
    this.#sockets.on("connection", (socket, request) => this.#connect(socket, new URL(request.url ?? "/", "http://phone")));
  }

  /** Puts the phone host around every page of the context; `timeLimitMs` shortens the page's reply timer. */
  static async attach(context: BrowserContext, options: HostOptions = {}): Promise<PhoneHostSimulator> {
    const host = await PhoneHostSimulator.#listen<Page>();
    // A binding call per message costs milliseconds, where a real phone's injected interface costs microseconds:
    // messages go over a WebSocket instead, and the binding only ties each socket to the page that opened it.
    await context.exposeBinding(bindingName, ({ page }) => host.#greet(page));
    await context.addInitScript(host.#nativeScript(`window[${JSON.stringify(bindingName)}]()`, options));
    return host;
  }

  /**
   * Puts the phone host around one page driven without Playwright, whose network inspection copies every frame
   * out of the browser, as no phone does. Its documents present a token handed to them directly.
   */
  static async attachRaw<P extends ScriptedPage>(page: P, options: HostOptions = {}): Promise<PhoneHostSimulator<P>> {
    const host = await PhoneHostSimulator.#listen<P>();
    await page.addInitScript(host.#nativeScript(`Promise.resolve(${JSON.stringify(host.#greet(page))})`, options));
    return host;
  }

  static async #listen<P extends object>(): Promise<PhoneHostSimulator<P>> {
    const host = new PhoneHostSimulator<P>();
    await new Promise<void>((resolve) => host.#server.listen(0, "127.0.0.1", resolve));
    host.#base = `http://127.0.0.1:${(host.#server.address() as AddressInfo).port}`;
    return host;
  }

  /** The injected TavinetNative; `hello` is an expression giving the token of the page's socket. */
  #nativeScript(hello: string, options: HostOptions): string {
    const socketUrl = `ws://127.0.0.1:${(this.#server.address() as AddressInfo).port}${bridgePath}?page=`;
    // A script text rather than a function: a function would carry the helpers its compiler adds.
    return `(() => {
      // Messages posted before the socket opens wait for it, in order; each reply is handed to the page's receiver.
      const waiting = [];
      let socket = null;
      // Sending a long string costs Chromium a slow conversion of its own: the text is encoded into a reused
      // buffer and sent as bytes, which the socket copies at once.
      const encoder = new TextEncoder();
      let bytes = new Uint8Array(65536);
      const send = (text) => {
        if (bytes.length < text.length * 3) bytes = new Uint8Array(text.length * 3);
        socket.send(bytes.subarray(0, encoder.encodeInto(text, bytes).written));
      };
      const bridge = {
        postMessage(text) {
          if (socket?.readyState === WebSocket.OPEN) send(String(text));
          else waiting.push(String(text));
        },
        onmessage: null,
      };
      window.TavinetNative = bridge;
      ${options.timeLimitMs ? `window.tavinetBridgeTimeLimitMs = ${Number(options.timeLimitMs)};` : ""}
      // A blank or opaque document may not reach loopback; no page of the app lives there.
      if (!/^https?:$/.test(location.protocol)) return;
      void ${hello}.then((token) => {
        socket = new WebSocket(${JSON.stringify(socketUrl)} + token);
        socket.onopen = () => waiting.splice(0).forEach(send);
        socket.onmessage = (event) => bridge.onmessage?.({ data: event.data });
      });
    })();`;
  }

  close(): Promise<void> {
    for (const socket of this.#sockets.clients) socket.terminate();
    this.#sockets.close();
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

  of(type: string): PhoneRequestRecord<P>[] {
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

  #greet(page: P): string {
    const token = this.#tokens.get(page) ?? randomUUID();
    this.#tokens.set(page, token);
    this.#greeted.set(token, page);
    return token;
  }

  /** A socket is the bridge of the page whose token it presents; any other is turned away. */
  #connect(socket: WebSocket, url: URL): void {
    const token = url.searchParams.get("page") ?? "";
    const page = this.#greeted.get(token);
    if (!page) {
      socket.close();
      return;
    }
    socket.on("message", (text) => {
      const reply = this.#receive(page, String(text));
      if (reply !== null && socket.readyState === socket.OPEN) socket.send(reply);
    });
  }

  /** The reply text, or null for a request the host leaves unanswered. */
  #receive(page: P, text: string): string | null {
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
