// Chromium driven over its DevTools pipe with nothing but the calls a benchmark makes. Playwright turns on network
// inspection in every page and worker, which keeps a copy of each request and response body (hundreds of MB, and
// a byte-array upload many times slower); no user's browser does that, so memory and speed are measured without it.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { chromiumPath, quietFlags } from "../test/support/browser.ts";

type Listener = (params: Record<string, unknown>, sessionId?: string) => void;

interface Protocol {
  send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<T>;
}

/** A page or worker to run code in. */
export class RawTarget {
  constructor(
    protected readonly protocol: Protocol,
    readonly sessionId: string,
  ) {}

  /** Runs `fn(arg)` in the target; `fn` must not use anything from its surroundings. */
  async evaluate<A, T>(fn: (arg: A) => T | Promise<T>, arg: A, options: { userGesture?: boolean } = {}): Promise<T> {
    // tsx names inner functions through a helper that the target lacks.
    const expression = `(globalThis.__name ??= (target) => target, (${fn.toString()})(${JSON.stringify(arg)}))`;
    const reply = await this.protocol.send<{ result: { value?: T }; exceptionDetails?: { exception?: { description?: string }; text: string } }>(
      "Runtime.evaluate",
      { expression, awaitPromise: true, returnByValue: true, userGesture: options.userGesture ?? false },
      this.sessionId,
    );
    if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
    return reply.result.value as T;
  }
}

export class RawPage extends RawTarget {
  constructor(
    protocol: Protocol,
    sessionId: string,
    readonly browserContextId: string,
  ) {
    super(protocol, sessionId);
  }

  /** Navigates and waits until the new document, not the one before it, has loaded. */
  async goto(url: string): Promise<void> {
    const before = await this.evaluate(() => performance.timeOrigin, undefined);
    await this.protocol.send("Page.navigate", { url }, this.sessionId);
    await this.waitFor((previous) => performance.timeOrigin !== previous && document.readyState === "complete", before);
  }

  async addInitScript(source: string): Promise<void> {
    await this.protocol.send("Page.addScriptToEvaluateOnNewDocument", { source }, this.sessionId);
  }

  /** Waits until `fn(arg)` is true in the page, checking every 100 ms. */
  async waitFor<A>(fn: (arg: A) => boolean, arg: A, timeoutMs = 60_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const met = await this.evaluate(fn, arg).catch(() => false);
      if (met) return;
      if (Date.now() > deadline) throw new Error(`Timed out waiting for ${fn.toString()}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  async setInputFiles(selector: string, path: string): Promise<void> {
    const { root } = await this.protocol.send<{ root: { nodeId: number } }>("DOM.getDocument", {}, this.sessionId);
    const { nodeId } = await this.protocol.send<{ nodeId: number }>("DOM.querySelector", { nodeId: root.nodeId, selector }, this.sessionId);
    if (!nodeId) throw new Error(`No element for ${selector}`);
    await this.protocol.send("DOM.setFileInputFiles", { nodeId, files: [path] }, this.sessionId);
  }
}

export interface RawDownload {
  path: string;
  url: string;
}

export class RawChromium implements Protocol {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (value: never) => void; reject: (error: Error) => void }>();
  private readonly listeners = new Map<string, Listener[]>();
  private readonly profile = mkdtempSync(join(tmpdir(), "tavinet-raw-chromium-"));
  private readonly child;
  private readonly toBrowser: Writable;

  constructor() {
    // A desktop window, as the test browser's pages have, so the list and the open conversation show side by side.
    const args = [
      ...quietFlags,
      "--headless",
      "--no-sandbox",
      "--window-size=1280,800",
      "--remote-debugging-pipe",
      `--user-data-dir=${this.profile}`,
      "about:blank",
    ];
    this.child = spawn(chromiumPath(), args, { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] });
    // A benchmark stopped early must not leave its browser running.
    process.once("exit", () => this.child.kill("SIGKILL"));
    this.toBrowser = this.child.stdio[3] as Writable;
    let buffered = "";
    (this.child.stdio[4] as Readable).on("data", (data: Buffer) => {
      buffered += data.toString("utf8");
      for (let end = buffered.indexOf("\0"); end >= 0; end = buffered.indexOf("\0")) {
        this.receive(JSON.parse(buffered.slice(0, end)) as Record<string, unknown>);
        buffered = buffered.slice(end + 1);
      }
    });
  }

  private receive(message: Record<string, unknown>): void {
    if (typeof message.id === "number") {
      const waiter = this.pending.get(message.id);
      this.pending.delete(message.id);
      const error = message.error as { message: string } | undefined;
      if (error) waiter?.reject(new Error(error.message));
      else waiter?.resolve(message.result as never);
      return;
    }
    for (const listener of this.listeners.get(String(message.method)) ?? []) {
      listener(message.params as Record<string, unknown>, message.sessionId as string | undefined);
    }
  }

  send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    const id = this.nextId++;
    this.toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    return new Promise<T>((resolve, reject) => this.pending.set(id, { resolve: resolve as (value: never) => void, reject }));
  }

  /** Calls `listener` for each event named `method` until the returned function is called. */
  on(method: string, listener: Listener): () => void {
    this.listeners.set(method, [...(this.listeners.get(method) ?? []), listener]);
    return () =>
      this.listeners.set(
        method,
        (this.listeners.get(method) ?? []).filter((other) => other !== listener),
      );
  }

  /** A page in a fresh browser context of its own, so closing it frees everything it held. */
  async newPage(downloadDir?: string): Promise<RawPage> {
    const { browserContextId } = await this.send<{ browserContextId: string }>("Target.createBrowserContext");
    if (downloadDir) {
      await this.send("Browser.setDownloadBehavior", { behavior: "allowAndName", downloadPath: downloadDir, eventsEnabled: true, browserContextId });
    }
    const { targetId } = await this.send<{ targetId: string }>("Target.createTarget", { url: "about:blank", browserContextId });
    const { sessionId } = await this.send<{ sessionId: string }>("Target.attachToTarget", { targetId, flatten: true });
    await this.send("Page.enable", {}, sessionId);
    return new RawPage(this, sessionId, browserContextId);
  }

  async closeContext(page: RawPage): Promise<void> {
    await this.send("Target.disposeBrowserContext", { browserContextId: page.browserContextId });
  }

  /** The service worker controlling a page, woken by a message if the browser has stopped it while idle. */
  async serviceWorker(page: RawPage, timeoutMs = 30_000): Promise<RawTarget> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      await page.evaluate(() => navigator.serviceWorker.controller?.postMessage(null), undefined);
      const { targetInfos } = await this.send<{ targetInfos: { targetId: string; type: string; browserContextId: string }[] }>("Target.getTargets");
      const worker = targetInfos.find((info) => info.type === "service_worker" && info.browserContextId === page.browserContextId);
      if (worker) {
        const { sessionId } = await this.send<{ sessionId: string }>("Target.attachToTarget", { targetId: worker.targetId, flatten: true });
        return new RawTarget(this, sessionId);
      }
      if (Date.now() > deadline) throw new Error("No service worker started");
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** The next download to finish, saved under its download ID in the page's download folder. */
  nextDownload(downloadDir: string): Promise<RawDownload> {
    return new Promise((resolve, reject) => {
      let started: { guid: string; url: string } | undefined;
      const stopBegin = this.on("Browser.downloadWillBegin", (params) => {
        started ??= { guid: String(params.guid), url: String(params.url) };
      });
      const stopProgress = this.on("Browser.downloadProgress", (params) => {
        if (!started || params.guid !== started.guid || (params.state !== "completed" && params.state !== "canceled")) return;
        stopBegin();
        stopProgress();
        if (params.state === "completed") resolve({ path: join(downloadDir, started.guid), url: started.url });
        else reject(new Error("The download was cancelled"));
      });
    });
  }

  async close(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      const exited = new Promise((resolve) => this.child.once("exit", resolve));
      // Closed from inside, the browser ends its helper processes too; a kill is only the fallback.
      // Its answer may never come: the pipe closes with it.
      void this.send("Browser.close");
      const fallback = setTimeout(() => this.child.kill("SIGKILL"), 10_000);
      await exited;
      clearTimeout(fallback);
    }
    rmSync(this.profile, { recursive: true, force: true });
  }
}
