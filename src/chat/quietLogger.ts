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

/**
 * Parts of the library log on their own, past the client's logger: its module-wide logger
 * and the encryption module's tracing, which starts at debug level. Both are turned down to errors.
 */
export async function quietLibraryLogs(): Promise<void> {
  libraryLogger.setLevel("error", false);
  // Loaded already by the encryption set-up; imported late so that it stays out of the first screen's code.
  const { LoggerLevel, Tracing } = await import("@matrix-org/matrix-sdk-crypto-wasm");
  if (Tracing.isAvailable()) new Tracing(LoggerLevel.Error).turnOn();
}
