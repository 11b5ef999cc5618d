// The Matrix client's logger: only errors reach the console.
import type { Logger } from "matrix-js-sdk/lib/logger.js";

const drop = (): void => {};

export const quietLogger: Logger = {
  trace: drop,
  debug: drop,
  info: drop,
  warn: drop,
  error: (...message: unknown[]) => console.error("Matrix:", ...message),
  getChild: () => quietLogger,
};
