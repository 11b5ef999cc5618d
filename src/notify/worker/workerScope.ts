// The few service-worker types this worker uses; the page's type library does not carry them.

export interface ExtendableEvent extends Event {
  /**
   * Keeps the worker alive until the promise settles; during install, a rejection makes the
   * installation fail.
   */
  waitUntil(promise: Promise<unknown>): void;
}

/** A rule of the browser's static router for the worker: the requests it matches go to `source`. */
export interface RouterRule {
  /**
   * Left loose because trafficRoutes.ts nests it: a urlPattern directly, or one wrapped in "not".
   */
  condition: Record<string, unknown>;
  /**
   * "network" skips the worker's fetch listener; "fetch-event" goes through it.
   */
  source: "network" | "fetch-event";
}

export interface InstallEvent extends ExtendableEvent {
  /** Only where the browser has the static router. */
  addRoutes?(rules: RouterRule[]): Promise<void>;
}

export interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  /**
   * Must be called while the listener is still running, before any await. A listener that returns
   * without calling it leaves the request to the browser.
   */
  respondWith(response: Response | Promise<Response>): void;
}

export interface WorkerClient {
  readonly url: string;
}

export interface WindowClient extends WorkerClient {
  postMessage(message: unknown): void;
  focus(): Promise<WindowClient>;
}

export interface PushEvent extends ExtendableEvent {
  /**
   * Null when the push came without a payload; json() throws on text that is not JSON, so callers
   * need a try around it.
   */
  readonly data: { json(): unknown } | null;
}

export interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification;
}

export interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown;
  /**
   * Of the three kinds only a client has a url, which is how the message listener tells a page
   * from the others.
   */
  readonly source: WorkerClient | MessagePort | ServiceWorker | null;
  /**
   * Ports the sender transferred; the worker answers on the first one once a download is
   * registered.
   */
  readonly ports: readonly MessagePort[];
}

export interface WorkerScope {
  readonly location: Location;
  readonly clients: {
    claim(): Promise<void>;
    matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<readonly WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
  };
  readonly registration: { showNotification(title: string, options?: NotificationOptions): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: "install", listener: (event: InstallEvent) => void): void;
  addEventListener(type: "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
  addEventListener(type: "message", listener: (event: ExtendableMessageEvent) => void): void;
  addEventListener(type: "push", listener: (event: PushEvent) => void): void;
  addEventListener(type: "notificationclick", listener: (event: NotificationEvent) => void): void;
}
