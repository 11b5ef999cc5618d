// Serves the extension service on its own port (development, the fault test and the benchmark).
import { createServer } from "node:http";
import { sendHttpError } from "../http/jsonReply.ts";
import { filesSettingsFromEnvironment } from "./environment.ts";
import { createFilesService } from "./index.ts";
import { mountedPathOf, nothingHere } from "./mount.ts";

/**
 * Reads port, host and settings from the environment, creates the service and passes it the
 * requests under its mount path. Other paths get the `nothingHere` error.
 */
const port = Number(process.env.TAVINET_FILES_PORT ?? "8090");
const host = process.env.TAVINET_FILES_HOST ?? "127.0.0.1";
const settings = filesSettingsFromEnvironment(process.env);
const service = await createFilesService(settings);
const server = createServer((request, response) => {
  const path = mountedPathOf(request.url);
  if (path === null) sendHttpError(request, response, nothingHere());
  else service.handle(request, response, path);
});
server.listen(port, host, () => process.stdout.write(`files service listening on http://${host}:${port}\n`));

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    // Stops new connections first. The process exits once the service has closed and does not wait
    // for requests still open.
    server.close();
    void service.close().then(() => process.exit(0));
  });
}
