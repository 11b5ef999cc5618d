// The library's re-emitters make a handler of their own for every source they forward, and file it in a
// weak map; every event loaded is such a source twice over (for the client and for its room). On an
// account of a thousand conversations that is over a hundred thousand closures and weak entries, and a
// full garbage collection walks all those weak entries in its pause: most of a 20 ms pause. An emitter
// calls its listeners on itself, so one handler per re-emitter and event name serves every source.
import type { EventEmitter } from "events";
import { ReEmitter } from "matrix-js-sdk/lib/ReEmitter.js";

type Handler = (this: EventEmitter, ...args: unknown[]) => void;

const handlersKey = Symbol("re-emitting handlers");

/** What the library's re-emitter holds, though its type keeps it private; the handlers by event name. */
interface ReEmitterSteps {
  readonly target: EventEmitter;
  [handlersKey]?: Map<string, Handler>;
  reEmit(this: ReEmitterSteps, source: EventEmitter, eventNames: string[]): void;
  stopReEmitting(this: ReEmitterSteps, source: EventEmitter | undefined, eventNames: string[]): void;
}

let installed = false;

/** Once per page: re-emitters forward every source through one shared handler per event name. */
export function shareReEmittingHandlers(): void {
  if (installed) return;
  installed = true;
  const steps = ReEmitter.prototype as unknown as ReEmitterSteps;
  steps.reEmit = function (source, eventNames) {
    const handlers = (this[handlersKey] ??= new Map());
    const { target } = this;
    for (const eventName of eventNames) {
      let forward = handlers.get(eventName);
      if (!forward) {
        // As the library does: the source goes last, and an "error" nobody listens to is dropped, not thrown.
        forward = function (this: EventEmitter, ...args: unknown[]) {
          if (eventName === "error" && target.listenerCount("error") === 0) return;
          target.emit(eventName, ...args, this);
        };
        handlers.set(eventName, forward);
      }
      if (!source.listeners(eventName).includes(forward)) source.on(eventName, forward);
    }
  };
  steps.stopReEmitting = function (source, eventNames) {
    const handlers = this[handlersKey];
    if (!source || !handlers) return;
    for (const eventName of eventNames) {
      const forward = handlers.get(eventName);
      if (forward) source.off(eventName, forward);
    }
  };
}
