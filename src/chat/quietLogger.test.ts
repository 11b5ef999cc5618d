// The library's own module-wide logging stays quiet below errors, also in loggers it makes later.
import { afterEach, expect, it, vi } from "vitest";
import { logger as libraryLogger } from "matrix-js-sdk/lib/logger.js";
import { quietModuleLogs } from "./quietLogger.ts";

afterEach(() => {
  vi.restoreAllMocks();
});

it("quiets the module logger and the children it makes afterwards, and lets their errors through", () => {
  const error = vi.spyOn(console, "error").mockImplementation(() => {});
  const others = (["log", "info", "warn", "debug", "trace"] as const).map((name) => vi.spyOn(console, name).mockImplementation(() => {}));
  quietModuleLogs();
  // A call session makes its child logger when it starts, long after the client.
  const child = libraryLogger.getChild("[call session]");
  const grandchild = child.getChild("[media]");
  for (const logger of [libraryLogger, child, grandchild]) {
    logger.debug("d");
    logger.info("i");
    logger.warn("w");
  }
  libraryLogger.log("l");
  child.error("broken");
  grandchild.error("lost");
  for (const spy of others) expect(spy).not.toHaveBeenCalled();
  expect(error.mock.calls).toEqual([
    ["[call session]", "broken"],
    ["[call session][media]", "lost"],
  ]);
});
