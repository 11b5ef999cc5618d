// The homeserver npm start runs when no other is configured: provisioned once, set up on its first start.
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { REGISTRATION_TOKENS_PATH } from "./adminPaths.ts";
import { homeserverRequest } from "./homeserverRequest.ts";
import { loopbackPort } from "./loopbackPort.ts";
import { registerWithSharedSecret } from "./sharedSecretRegister.ts";
import { HomeserverPortTakenError, startSynapse, type RunningSynapse, type SynapseOptions } from "./synapse.ts";
import type { TurnRelay } from "./turnRelay.ts";

/** What the first start did, remembered so later starts reuse it. */
interface SetupRecord {
  serverName: string;
  adminUserId: string;
  inviteCode: string;
}

export interface EmbeddedHomeserver extends RunningSynapse {
  adminUserId: string;
  inviteCode: string;
  /** Only on the first start: the administrator's password is shown once and never stored */
  adminPassword?: string;
}

export class HomeserverSetupError extends Error {}

function readRecord(file: string): SetupRecord | undefined {
  if (!existsSync(file)) return undefined;
  const record = JSON.parse(readFileSync(file, "utf8")) as Partial<SetupRecord>;
  if (typeof record.serverName !== "string" || typeof record.adminUserId !== "string" || typeof record.inviteCode !== "string") {
    throw new HomeserverSetupError(`${file} is damaged; move the data folder away to start afresh.`);
  }
  return record as SetupRecord;
}

function writeRecord(file: string, record: SetupRecord): void {
  const partial = `${file}.partial`;
  writeFileSync(partial, JSON.stringify(record, null, 2), { mode: 0o600 });
  renameSync(partial, file);
}

async function createInviteCode(homeserverUrl: string, accessToken: string): Promise<string> {
  const { status, body } = await homeserverRequest(homeserverUrl, accessToken, "POST", `${REGISTRATION_TOKENS_PATH}/new`, {
    token: readableCode(12).match(/.{4}/g)!.join("-"),
  });
  if (status !== 200 || typeof body.token !== "string") {
    throw new HomeserverSetupError(`The homeserver refused to create an invite code: ${typeof body.error === "string" ? body.error : status}.`);
  }
  return body.token;
}

async function logOut(homeserverUrl: string, accessToken: string): Promise<void> {
  await homeserverRequest(homeserverUrl, accessToken, "POST", "/_matrix/client/v3/logout");
}

// Letters and digits that cannot be mistaken for one another when read off a terminal.
const alphabet = "abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789";

/** Random text of that alphabet; the bytes are drawn until they fall evenly on it. */
function readableCode(length: number): string {
  let code = "";
  while (code.length < length) {
    for (const byte of randomBytes(length)) {
      if (byte < 256 - (256 % alphabet.length) && code.length < length) code += alphabet[byte % alphabet.length];
    }
  }
  return code;
}

const portAttempts = 3;

/**
 * A free port can be taken by another process between choosing it and the homeserver listening there;
 * the homeserver is only reached through the gateway, so another free port serves as well.
 */
async function startOnFreePort(options: Omit<SynapseOptions, "port">): Promise<RunningSynapse> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startSynapse({ ...options, port: await loopbackPort() });
    } catch (error) {
      if (!(error instanceof HomeserverPortTakenError) || attempt === portAttempts) throw error;
    }
  }
}

export async function startEmbeddedHomeserver(options: { dataDir: string; publicUrl: string; turn?: TurnRelay }): Promise<EmbeddedHomeserver> {
  const dataDir = resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const serverName = new URL(options.publicUrl).host;
  const recordFile = join(dataDir, "homeserver-setup.json");
  const record = readRecord(recordFile);
  // Matrix identities carry the server name; a homeserver cannot be renamed under its accounts.
  if (record && record.serverName !== serverName) {
    throw new HomeserverSetupError(
      `The homeserver in ${dataDir} belongs to ${record.serverName}; set TAVINET_PUBLIC_URL to match, or choose another TAVINET_DATA.`,
    );
  }
  const synapse = await startOnFreePort({
    dataDir: join(dataDir, "homeserver"),
    serverName,
    publicBaseUrl: options.publicUrl,
    ...(options.turn ? { turn: options.turn } : {}),
  });
  if (record) return { ...synapse, adminUserId: record.adminUserId, inviteCode: record.inviteCode };
  try {
    const adminPassword = readableCode(24);
    const admin = await registerWithSharedSecret(synapse.url, synapse.sharedSecret, { username: "admin", password: adminPassword, admin: true });
    const inviteCode = await createInviteCode(synapse.url, admin.accessToken);
    await logOut(synapse.url, admin.accessToken);
    writeRecord(recordFile, { serverName, adminUserId: admin.userId, inviteCode });
    return { ...synapse, adminUserId: admin.userId, inviteCode, adminPassword };
  } catch (error) {
    await synapse.stop();
    throw error instanceof HomeserverSetupError ? error : new HomeserverSetupError(`Setting up the homeserver failed: ${(error as Error).message}`);
  }
}
