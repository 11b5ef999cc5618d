// npm start: the site, the gateway and (unless another is configured) the embedded homeserver.
import { join } from "node:path";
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

async function main(): Promise<void> {
  let settings: GatewaySettings;
  try {
    settings = parseSettings(process.env);
  } catch (error) {
    if (error instanceof SettingsError) refuse(error.message);
    throw error;
  }

  const building = ensureSiteBuilt(undefined, (line) => process.stdout.write(`${line}\n`));
  const starting = settings.homeserverUrl
    ? Promise.resolve(undefined)
    : startEmbeddedHomeserver({ dataDir: settings.dataDir, publicUrl: settings.publicUrl });
  const [built, started] = await Promise.allSettled([building, starting]);
  const homeserver = started.status === "fulfilled" ? started.value : undefined;
  if (built.status === "rejected" || started.status === "rejected") {
    await homeserver?.stop();
    if (built.status === "rejected" && built.reason instanceof SiteBuildError) process.stderr.write(built.reason.output);
    refuse(messageOf(built.status === "rejected" ? built.reason : (started as PromiseRejectedResult).reason));
  }

  let gateway: RunningGateway;
  try {
    gateway = await startGateway({
      ...settings,
      homeserverUrl: homeserver?.url ?? settings.homeserverUrl!,
      homeserverSecret: homeserver?.sharedSecret ?? settings.homeserverSecret!,
    });
  } catch (error) {
    await homeserver?.stop();
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EADDRINUSE") refuse(`Port ${settings.port} is already in use; set PORT to a free one.`);
    if (code === "EACCES") refuse(`Port ${settings.port} may not be used by this user; set PORT to another one.`);
    refuse(messageOf(error));
  }
  printWelcome(settings, homeserver);

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await gateway.close();
    await homeserver?.stop();
    process.exit(0);
  };
  process.on("SIGINT", () => void stop());
  process.on("SIGTERM", () => void stop());
  void homeserver?.exited.then(async () => {
    if (stopping) return;
    stopping = true;
    process.stderr.write(`The homeserver stopped unexpectedly; its log is ${join(settings.dataDir, "homeserver", "homeserver.log")}.\n`);
    await gateway.close();
    process.exit(1);
  });
}

main().catch((error: unknown) => refuse(messageOf(error)));
