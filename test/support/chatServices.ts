// Real chat services in Node against the test homeserver, one device per account.
import type { MatrixEvent, Room } from "matrix-js-sdk";
import { inject } from "vitest";
import { ChatService, type ChatServiceOptions } from "../../src/chat/ChatService.ts";
import type { StoredSession } from "../../src/chat/session.ts";
import { createTestAccount, type TestAccount } from "./accounts.ts";
import { installMemoryStorage } from "./memoryStorage.ts";
import { passwordLogin } from "./passwordLogin.ts";

installMemoryStorage();

export interface TestDevice {
  account: TestAccount;
  session: StoredSession;
  service: ChatService;
  /** Events handed to the message callback, in order */
  messages: MatrixEvent[];
}

/**
 * A signed-in, ready service; several share this process, so each keeps its keys in memory. Services that store
 * files go through the gateway (`inject("publicUrl")`), which also carries the file extension.
 */
export async function startDevice(
  prefix: string,
  existing?: TestAccount,
  options: ChatServiceOptions = {},
  baseUrl: string = inject("homeserverUrl"),
): Promise<TestDevice> {
  const account = existing ?? (await createTestAccount(prefix));
  const session: StoredSession = {
    baseUrl,
    userId: account.userId,
    accessToken: account.accessToken,
    deviceId: account.deviceId,
  };
  const messages: MatrixEvent[] = [];
  const service = new ChatService({ ...options, onMessage: (event) => messages.push(event), cryptoOptions: { useIndexedDB: false } });
  await service.start(session);
  await service.waitReady();
  return { account, session, service, messages };
}

export async function until<T>(check: () => T | null | undefined | false, what: string, ms = 20_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export function roomOf(device: TestDevice, roomId: string): Room | null {
  return device.service.client?.getRoom(roomId) ?? null;
}

/** A room once the device has joined it. */
export function joinedRoom(device: TestDevice, roomId: string): Promise<Room> {
  return until(() => {
    const room = roomOf(device, roomId);
    return room?.getMyMembership() === "join" ? room : null;
  }, `${device.account.username} to join ${roomId}`);
}

/** A JSON request to the homeserver as the device's account. */
export async function matrixRequest(device: TestDevice, method: string, path: string, body?: unknown): Promise<{ status: number; body: any }> {
  const reply = await fetch(`${inject("homeserverUrl")}/_matrix/client/v3${path}`, {
    method,
    headers: { authorization: `Bearer ${device.account.accessToken}`, ...(body === undefined ? {} : { "content-type": "application/json" }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await reply.text();
  return { status: reply.status, body: text ? JSON.parse(text) : {} };
}

/** Another device of the account, signed in with its password: it has seen nothing the first one has. */
export async function signInAgain(account: TestAccount): Promise<TestAccount> {
  return { ...account, ...(await passwordLogin(inject("homeserverUrl"), account.username, account.password)) };
}
