// The few service-worker types this worker uses; the page's type library does not carry them.

export interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

/** A rule of the browser's static router for the worker: the requests it matches go to `source`. */
export interface RouterRule {
  condition: Record<string, unknown>;
  source: "network" | "fetch-event";
}

export interface InstallEvent extends ExtendableEvent {
  /** Only where the browser has the static router. */
  addRoutes?(rules: RouterRule[]): Promise<void>;
}

export interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Response | Promise<Response>): void;
}

export interface WorkerClient {
  readonly url: string;
}

export interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown;
  readonly source: WorkerClient | MessagePort | ServiceWorker | null;
  readonly ports: readonly MessagePort[];
}

export interface WorkerScope {
  readonly location: Location;
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: "install", listener: (event: InstallEvent) => void): void;
  addEventListener(type: "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
  addEventListener(type: "message", listener: (event: ExtendableMessageEvent) => void): void;
}
