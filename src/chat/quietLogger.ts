// The Matrix client's logger: only errors reach the console.
import { logger as libraryLogger, type Logger } from "matrix-js-sdk/lib/logger.js";

const drop = (): void => {};

export const quietLogger: Logger = {
  trace: drop,
  debug: drop,
  info: drop,
  warn: drop,
  error: (...message: unknown[]) => console.error("Matrix:", ...message),
  getChild: () => quietLogger,
};

/** A quiet child of the module-wide logger: its errors carry its prefix, as the library's own children's do. */
function quietChild(prefix: string): Logger {
  return {
    trace: drop,
    debug: drop,
    info: drop,
    warn: drop,
    error: (...message: unknown[]) => console.error(prefix, ...message),
    getChild: (more) => quietChild(prefix + more),
  };
}

type LogMethod = (...message: unknown[]) => void;
/** What the module-wide logger is underneath (a loglevel logger), though its type no longer says so. */
type LevelLogger = typeof libraryLogger & {
  methodFactory: (method: string, level: number, name: string | symbol) => LogMethod;
  rebuild(): void;
};
let moduleLoggerQuiet = false;

/**
 * Parts of the library log past the client's logger, on its module-wide logger or on children of it
 * made on the fly (one per call session or room, say). Its own methods keep only errors, and the
 * children it makes from then on are plain quiet ones: the library's kind reads a stored level from
 * local storage and stays registered for good, for every room. The sync store logs from its start,
 * so this comes first.
 */
export function quietModuleLogs(): void {
  if (moduleLoggerQuiet) return;
  moduleLoggerQuiet = true;
  const root = libraryLogger as LevelLogger;
  const make = root.methodFactory;
  root.methodFactory = (method, level, name) => (method === "error" ? make(method, level, name) : drop);
  root.rebuild();
  root.getChild = quietChild;
}

/** The encryption module's tracing layer, turned down to errors once it is loaded; what it logs goes to the client's logger. */
export async function quietCryptoTracing(): Promise<void> {
  // Loaded already by the encryption set-up; imported late so that it stays out of the first screen's code.
  const { LoggerLevel, Tracing } = await import("@matrix-org/matrix-sdk-crypto-wasm");
  new Tracing(LoggerLevel.Error).turnOn();
}
