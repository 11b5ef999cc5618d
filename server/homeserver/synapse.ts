// Runs a Synapse homeserver from the provisioned chroot, on loopback, with its data in a folder of ours.
import { spawn, spawnSync, execFileSync, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync, openSync, closeSync } from "node:fs";
import { join, resolve } from "node:path";
import { turnConfig, type TurnRelay } from "./turnRelay.ts";

const provisionScript = resolve(import.meta.dirname, "../../scripts/provision-synapse.sh");
// Inside each homeserver's private mount namespace its data folder appears here.
const dataMount = "/mnt/tavinet-data";

export interface SynapseOptions {
  dataDir: string;
  serverName: string;
  port: number;
  publicBaseUrl: string;
  /** Lift rate limits (tests and seeding) */
  relaxedLimits?: boolean;
  turn?: TurnRelay;
}

export interface RunningSynapse {
  url: string;
  serverName: string;
  sharedSecret: string;
  pid: number;
  /** Settles when the homeserver process has ended, for whatever reason */
  exited: Promise<void>;
  stop(): Promise<void>;
}

/** Provisions the chroot once (cached outside the repository) and yields its folder. */
export function provisionSynapse(): string {
  return execFileSync("bash", [provisionScript], { encoding: "utf8", stdio: ["ignore", "pipe", "inherit"] }).trim();
}

interface Secrets {
  registrationSharedSecret: string;
  macaroonSecretKey: string;
  formSecret: string;
}

function loadSecrets(dataDir: string): Secrets {
  const file = join(dataDir, "secrets.json");
  if (existsSync(file)) return JSON.parse(readFileSync(file, "utf8")) as Secrets;
  const secrets: Secrets = {
    registrationSharedSecret: randomBytes(32).toString("hex"),
    macaroonSecretKey: randomBytes(32).toString("hex"),
    formSecret: randomBytes(32).toString("hex"),
  };
  writeFileSync(file, JSON.stringify(secrets), { mode: 0o600 });
  return secrets;
}

const relaxed = { per_second: 10000, burst_count: 10000 };

function config(options: SynapseOptions, secrets: Secrets): Record<string, unknown> {
  const limits = options.relaxedLimits
    ? {
        rc_message: relaxed,
        rc_registration: relaxed,
        rc_registration_token_validity: relaxed,
        rc_login: { address: relaxed, account: relaxed, failed_attempts: relaxed },
        rc_admin_redaction: relaxed,
        rc_joins: { local: relaxed, remote: relaxed },
        rc_joins_per_room: relaxed,
        rc_invites: { per_room: relaxed, per_user: relaxed, per_issuer: relaxed },
        rc_third_party_invite: relaxed,
        rc_room_creation: relaxed,
        rc_key_requests: relaxed,
        rc_presence: { per_user: relaxed },
        rc_delayed_event_mgmt: relaxed,
        rc_reports: relaxed,
        rc_media_create: relaxed,
      }
    : {};
  return {
    server_name: options.serverName,
    public_baseurl: options.publicBaseUrl.replace(/\/?$/, "/"),
    pid_file: `${dataMount}/homeserver.pid`,
    listeners: [
      {
        port: options.port,
        bind_addresses: ["127.0.0.1"],
        type: "http",
        tls: false,
        x_forwarded: true,
        resources: [{ names: ["client"], compress: false }],
      },
    ],
    database: { name: "sqlite3", args: { database: `${dataMount}/homeserver.db` } },
    log_config: `${dataMount}/log.yaml`,
    media_store_path: `${dataMount}/media`,
    signing_key_path: `${dataMount}/signing.key`,
    registration_shared_secret: secrets.registrationSharedSecret,
    macaroon_secret_key: secrets.macaroonSecretKey,
    form_secret: secrets.formSecret,
    enable_registration: true,
    registration_requires_token: true,
    report_stats: false,
    trusted_key_servers: [],
    suppress_key_server_warning: true,
    federation_domain_whitelist: [],
    presence: { enabled: true },
    // The extension's push gateway lives on loopback beside the homeserver.
    ip_range_whitelist: ["127.0.0.0/8", "::1/128"],
    user_directory: { enabled: true, search_all_users: true },
    max_upload_size: "50M",
    ...turnConfig(options.turn),
    ...limits,
  };
}

const logConfig = `version: 1
formatters:
  precise:
    format: '%(asctime)s - %(name)s - %(lineno)d - %(levelname)s - %(message)s'
handlers:
  file:
    class: logging.FileHandler
    formatter: precise
    filename: ${dataMount}/homeserver.log
root:
  level: WARNING
  handlers: [file]
disable_existing_loggers: false
`;

// The exit status the wrapper gives when another homeserver holds the data folder.
const FOLDER_BUSY = 75;

export class HomeserverBusyError extends Error {}

/** The port chosen for the homeserver was taken before it could listen there. */
export class HomeserverPortTakenError extends Error {}

function lockFileOf(dataDir: string): string {
  return join(dataDir, "running.lock");
}

function chrootCommand(root: string, dataDir: string, args: string[]): [string, string[]] {
  // The lock is held by the homeserver's own open file, so the kernel lets go of it however the process ends.
  const lock = `exec 9>>'${lockFileOf(dataDir)}' && flock --nonblock 9 || exit ${FOLDER_BUSY}`;
  // A private mount namespace keeps the bind mount from outliving the process.
  const run = `mkdir -p '${root}${dataMount}' && mount --bind '${dataDir}' '${root}${dataMount}' && exec chroot '${root}' /usr/bin/python3 -m synapse.app.homeserver ${args.map((a) => `'${a}'`).join(" ")}`;
  // Each step execs the next, so the parent-death signal set first reaches the homeserver itself: it dies with
  // whoever started it, even by SIGKILL.
  return ["setpriv", ["--pdeathsig", "KILL", "unshare", "--mount", "--propagation", "private", "sh", "-c", `${lock}; ${run}`]];
}

/** Asked before the folder's files are rewritten; the homeserver's own lock still settles any race. */
function lockedElsewhere(dataDir: string): boolean {
  return spawnSync("flock", ["--nonblock", lockFileOf(dataDir), "true"]).status !== 0;
}

function busy(dataDir: string): HomeserverBusyError {
  return new HomeserverBusyError(`Another homeserver is already running on ${dataDir}; stop it first.`);
}

function tailOf(file: string, lines: number): string {
  return existsSync(file) ? readFileSync(file, "utf8").trimEnd().split("\n").slice(-lines).join("\n") : "";
}

function portTaken(dataDir: string): boolean {
  return ["homeserver.stdout", "homeserver.log"].some((name) => {
    const file = join(dataDir, name);
    return existsSync(file) && readFileSync(file, "utf8").includes("Address already in use");
  });
}

async function waitForServer(url: string, child: ChildProcess, dataDir: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode === FOLDER_BUSY) throw busy(dataDir);
    if (child.exitCode !== null || child.signalCode !== null) {
      // Failures before Synapse's logging starts (the chroot, the mount) land in its output file.
      const tail = [tailOf(join(dataDir, "homeserver.stdout"), 10), tailOf(join(dataDir, "homeserver.log"), 30)].filter(Boolean).join("\n");
      if (portTaken(dataDir)) throw new HomeserverPortTakenError(`The homeserver's port was taken before it could listen there.\n${tail}`);
      throw new Error(`The homeserver stopped while starting (exit ${child.exitCode ?? child.signalCode}); its log is in ${dataDir}.\n${tail}`);
    }
    try {
      const response = await fetch(`${url}/_matrix/client/versions`, { signal: AbortSignal.timeout(1000) });
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error("The homeserver did not start within " + Math.round(timeoutMs / 1000) + " s.");
}

/** Our allocator preload names a host library that the homeserver's own root does not hold. */
function homeserverEnv(): NodeJS.ProcessEnv {
  const { LD_PRELOAD: _preload, ...env } = process.env;
  return env;
}

export async function startSynapse(options: SynapseOptions): Promise<RunningSynapse> {
  const root = provisionSynapse();
  const dataDir = resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if (lockedElsewhere(dataDir)) throw busy(dataDir);
  mkdirSync(join(dataDir, "media"), { recursive: true });
  const secrets = loadSecrets(dataDir);
  writeFileSync(join(dataDir, "homeserver.yaml"), JSON.stringify(config(options, secrets), null, 2));
  writeFileSync(join(dataDir, "log.yaml"), logConfig);
  const configPath = `${dataMount}/homeserver.yaml`;
  if (!existsSync(join(dataDir, "signing.key"))) {
    const [cmd, args] = chrootCommand(root, dataDir, ["-c", configPath, "--generate-keys"]);
    execFileSync(cmd, args, { stdio: ["ignore", "ignore", "inherit"], env: homeserverEnv() });
  }
  const out = openSync(join(dataDir, "homeserver.stdout"), "w");
  const [cmd, args] = chrootCommand(root, dataDir, ["-c", configPath]);
  // Its own process group: a Ctrl-C in the terminal reaches only us, and we stop it in order.
  const child = spawn(cmd, args, { stdio: ["ignore", out, out], detached: true, env: homeserverEnv() });
  closeSync(out);
  const url = `http://127.0.0.1:${options.port}`;
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  // Should we end without stopping it (an uncaught error, process.exit), it goes with us.
  const killOnExit = () => child.kill("SIGKILL");
  process.once("exit", killOnExit);
  void exited.then(() => process.off("exit", killOnExit));
  const stopChild = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      const force = setTimeout(() => child.kill("SIGKILL"), 8000);
      await exited;
      clearTimeout(force);
    }
  };
  try {
    await waitForServer(url, child, dataDir, 90_000);
  } catch (error) {
    await stopChild();
    throw error;
  }
  return { url, serverName: options.serverName, sharedSecret: secrets.registrationSharedSecret, pid: child.pid!, exited, stop: stopChild };
}
