// The library's re-emitters remember the handlers they put on each source in a weak map, and every event
// loaded is such a source twice over (the client's and its room's). A full garbage collection walks all
// those weak entries in its pause: on an account of a thousand conversations, most of a 20 ms pause.
// Kept on the source itself, the same handlers live exactly as long and nothing weak is left to walk.
import type { EventEmitter } from "events";
import { ReEmitter } from "matrix-js-sdk/lib/ReEmitter.js";

type Handler = (...args: unknown[]) => void;

const handlersKey = Symbol("re-emitted handlers");

/** A source as seen here: the handlers of each re-emitter forwarding its events, by event name. */
type Source = EventEmitter & { [handlersKey]?: Map<ReEmitter, Map<string, Handler>> };

/** What the library's re-emitter holds, though its type keeps it private. */
interface ReEmitterSteps {
  readonly target: EventEmitter;
  reEmit(this: ReEmitterSteps, source: Source, eventNames: string[]): void;
  stopReEmitting(this: ReEmitterSteps, source: Source | undefined, eventNames: string[]): void;
}

let installed = false;

/** Once per page: re-emitters keep their handlers on each source, not in a weak map of their own. */
export function keepReEmittersOnSources(): void {
  if (installed) return;
  installed = true;
  const steps = ReEmitter.prototype as unknown as ReEmitterSteps;
  steps.reEmit = function (source, eventNames) {
    const bySource = (source[handlersKey] ??= new Map());
    const self = this as unknown as ReEmitter;
    let handlers = bySource.get(self);
    if (!handlers) {
      handlers = new Map();
      bySource.set(self, handlers);
    }
    for (const eventName of eventNames) {
      if (handlers.has(eventName)) continue;
      // As the library does: the source goes last, and an "error" nobody listens to is dropped, not thrown.
      const forSource = (...args: unknown[]) => {
        if (eventName === "error" && this.target.listenerCount("error") === 0) return;
        this.target.emit(eventName, ...args, source);
      };
      source.on(eventName, forSource);
      handlers.set(eventName, forSource);
    }
  };
  steps.stopReEmitting = function (source, eventNames) {
    const bySource = source?.[handlersKey];
    const self = this as unknown as ReEmitter;
    const handlers = bySource?.get(self);
    if (!source || !bySource || !handlers) return;
    for (const eventName of eventNames) {
      source.off(eventName, handlers.get(eventName)!);
      handlers.delete(eventName);
    }
    if (handlers.size === 0) bySource.delete(self);
  };
}
