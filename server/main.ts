// npm start: the site, the gateway and (unless another is configured) the embedded homeserver.
import { createServer } from "node:net";
import { join } from "node:path";
import { lockDataFolder } from "./dataFolderLock.ts";
import { startEmbeddedHomeserver, type EmbeddedHomeserver } from "./homeserver/embeddedHomeserver.ts";
import { parseSettings, SettingsError, type GatewaySettings } from "./gateway/settings.ts";
import { ensureSiteBuilt, SiteBuildError } from "./gateway/siteBuild.ts";
import { startGateway, type RunningGateway } from "./gateway/startGateway.ts";

function refuse(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

/** The failure's own words, never its stack: what went wrong is for people, not for debuggers. */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function printWelcome(settings: GatewaySettings, homeserver: EmbeddedHomeserver | undefined): void {
  const lines = [`Tavinet Message is running. Open ${settings.publicUrl}`];
  if (homeserver?.adminPassword) {
    lines.push(
      "",
      "The homeserver was set up. Its administrator account (the password is shown only now):",
      `  username  admin   (${homeserver.adminUserId})`,
      `  password  ${homeserver.adminPassword}`,
    );
  }
  if (homeserver) lines.push("", `Invite code for new accounts: ${homeserver.inviteCode}`);
  process.stdout.write(`${lines.join("\n")}\n`);
}

function portProblem(port: number, code: string | undefined): string {
  if (code === "EADDRINUSE") return `Port ${port} is already in use; set PORT to a free one.`;
  if (code === "EACCES") return `Port ${port} may not be used by this user; set PORT to another one.`;
  return `Port ${port} cannot be listened on (${code ?? "unknown error"}).`;
}

/** Tried before anything starts: a first start must not set up the homeserver and then fail to show its password. */
function checkPortFree(port: number): Promise<string | undefined> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once("error", (error: NodeJS.ErrnoException) => done(portProblem(port, error.code)));
    probe.listen(port, () => probe.close(() => done(undefined)));
  });
}

/** What has been started so far, so a stop at any moment ends exactly that. */
const running: { gateway?: RunningGateway; homeserver?: EmbeddedHomeserver; stopping: boolean } = { stopping: false };

async function shutdown(code: number, message?: string): Promise<never> {
  running.stopping = true;
  if (message) process.stderr.write(`${message}\n`);
  await running.gateway?.close();
  await running.homeserver?.stop();
  // A homeserver still starting is ended by its own exit hook.
  process.exit(code);
}

async function main(): Promise<void> {
  let settings: GatewaySettings;
  try {
    settings = parseSettings(process.env);
  } catch (error) {
    if (error instanceof SettingsError) refuse(error.message);
    throw error;
  }
  const portTaken = await checkPortFree(settings.port);
  if (portTaken) refuse(portTaken);
  // Before anything touches the folder: a second server's start-up would clear the first one's uploads in flight.
  lockDataFolder(settings.dataDir);
  const stop = () => void (running.stopping ? undefined : shutdown(0));
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);

  const building = ensureSiteBuilt(undefined, (line) => process.stdout.write(`${line}\n`));
  const starting = settings.homeserverUrl
    ? Promise.resolve(undefined)
    : startEmbeddedHomeserver({ dataDir: settings.dataDir, publicUrl: settings.publicUrl, ...(settings.turn ? { turn: settings.turn } : {}) });
  const [built, started] = await Promise.allSettled([building, starting]);
  running.homeserver = started.status === "fulfilled" ? started.value : undefined;
  if (running.stopping) return;
  if (built.status === "rejected" || started.status === "rejected") {
    if (built.status === "rejected" && built.reason instanceof SiteBuildError) process.stderr.write(built.reason.output);
    await shutdown(1, messageOf(built.status === "rejected" ? built.reason : (started as PromiseRejectedResult).reason));
  }
  const homeserver = running.homeserver;

  try {
    running.gateway = await startGateway({
      ...settings,
      homeserverUrl: homeserver?.url ?? settings.homeserverUrl!,
      homeserverSecret: homeserver?.sharedSecret ?? settings.homeserverSecret!,
    });
  } catch (error) {
    const { code, syscall } = error as NodeJS.ErrnoException;
    await shutdown(1, syscall === "listen" ? portProblem(settings.port, code) : messageOf(error));
  }
  if (running.stopping) return;
  printWelcome(settings, homeserver);

  void homeserver?.exited.then(() => {
    if (running.stopping) return;
    const log = join(settings.dataDir, "homeserver", "homeserver.log");
    running.homeserver = undefined;
    void shutdown(1, `The homeserver stopped unexpectedly; its log is ${log}.`);
  });
}

main().catch((error: unknown) => refuse(messageOf(error)));
