// The page's push subscription against the real extension and homeserver: each refusal with its sentence, reuse of
// the browser's subscription, the server key handed to the browser, and removal at sign-out even when the server fails.
import { randomBytes } from "node:crypto";
import { afterEach, beforeAll, describe, expect, inject, it, vi } from "vitest";
import { createTestAccount, type TestAccount } from "../support/accounts.ts";

const publicUrl = inject("publicUrl");
const subscription = {
  endpoint: `http://127.0.0.1:9/push/${randomBytes(4).toString("hex")}`,
  expirationTime: null,
  keys: { p256dh: Buffer.concat([Buffer.of(4), randomBytes(64)]).toString("base64url"), auth: randomBytes(16).toString("base64url") },
};
let account: TestAccount;

interface Browser {
  permission: NotificationPermission;
  existing: boolean;
  /** No worker can be registered. */
  workerFails?: boolean;
  phone?: boolean;
  noPush?: boolean;
}

/** A stand-in browser around the module: its worker registration and push manager, recording what the page asks. */
async function pushModule(browser: Browser) {
  const calls = { subscribe: [] as PushSubscriptionOptionsInit[], unsubscribed: 0 };
  let current: unknown = browser.existing ? subscription : null;
  const pushSubscription = () => ({ toJSON: () => subscription, unsubscribe: async () => ((calls.unsubscribed += 1), (current = null), true) });
  const registration = {
    pushManager: {
      getSubscription: async () => (current ? pushSubscription() : null),
      subscribe: async (options: PushSubscriptionOptionsInit) => {
        calls.subscribe.push(options);
        current = subscription;
        return pushSubscription();
      },
    },
  };
  vi.stubGlobal("Notification", { permission: browser.permission });
  vi.stubGlobal("window", browser.noPush ? {} : { PushManager: class {} });
  vi.stubGlobal("navigator", {
    serviceWorker: {
      register: async () => {
        if (browser.workerFails) throw new Error("no worker");
      },
      ready: Promise.resolve(registration),
      getRegistration: async () => registration,
    },
  });
  if (browser.phone) vi.stubGlobal("TavinetNative", {});
  const module = await import("../../src/notify/pushSubscription.ts");
  return { ...module, calls };
}

function host(token = account.accessToken) {
  return { session: () => ({ baseUrl: publicUrl, accessToken: token, deviceId: account.deviceId }) };
}

async function pushers(): Promise<{ pushkey: string; app_id: string }[]> {
  const reply = await fetch(`${inject("homeserverUrl")}/_matrix/client/v3/pushers`, { headers: { authorization: `Bearer ${account.accessToken}` } });
  return ((await reply.json()) as { pushers: { pushkey: string; app_id: string }[] }).pushers;
}

beforeAll(async () => {
  account = await createTestAccount("push");
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

describe("subscribePush", () => {
  it.each<[string, Browser, string]>([
    ["without web push", { permission: "granted", existing: false, noPush: true }, "Background alerts are not supported in this browser."],
    ["before the permission", { permission: "default", existing: false }, "Allow browser notifications first."],
    ["after a refusal", { permission: "denied", existing: false }, "Allow browser notifications first."],
    ["without a worker", { permission: "granted", existing: false, workerFails: true }, "The browser notification worker could not start."],
  ])("fails %s", async (_case, browser, text) => {
    const { subscribePush, calls } = await pushModule(browser);
    await expect(subscribePush(host())).rejects.toThrow(text);
    expect(calls.subscribe).toEqual([]);
  });

  it("returns false inside the phone app and asks nothing", async () => {
    const { subscribePush, calls } = await pushModule({ permission: "granted", existing: false, phone: true });
    await expect(subscribePush(host())).resolves.toBe(false);
    expect(calls.subscribe).toEqual([]);
  });

  it("subscribes with the server's key when the browser has no subscription, and the homeserver gets the device's pusher", async () => {
    const { subscribePush, calls } = await pushModule({ permission: "granted", existing: false });
    await expect(subscribePush(host())).resolves.toBe(true);
    const { publicKey } = (await (
      await fetch(`${publicUrl}/tavinet/files/push/key`, { headers: { authorization: `Bearer ${account.accessToken}` } })
    ).json()) as {
      publicKey: string;
    };
    expect(calls.subscribe).toHaveLength(1);
    expect(calls.subscribe[0]!.userVisibleOnly).toBe(true);
    expect(Buffer.from(calls.subscribe[0]!.applicationServerKey as Uint8Array).equals(Buffer.from(publicKey, "base64url"))).toBe(true);
    await expect(pushers()).resolves.toHaveLength(1);
  });

  it("registers the browser's existing subscription again without making a new one", async () => {
    const { subscribePush, calls } = await pushModule({ permission: "granted", existing: true });
    await expect(subscribePush(host())).resolves.toBe(true);
    expect(calls.subscribe).toEqual([]);
    await expect(pushers()).resolves.toHaveLength(1);
  });

  it("passes the extension's refusal through", async () => {
    const { subscribePush } = await pushModule({ permission: "granted", existing: true });
    await expect(subscribePush(host("not-a-token"))).rejects.toMatchObject({ httpStatus: 401 });
  });
});

describe("unsubscribePush", () => {
  it("removes the device at the extension, then the browser's subscription", async () => {
    const { unsubscribePush, calls } = await pushModule({ permission: "granted", existing: true });
    await unsubscribePush(host());
    expect(calls.unsubscribed).toBe(1);
    await expect(pushers()).resolves.toEqual([]);
  });

  it("does not wait for a worker that never becomes ready", async () => {
    const { unsubscribePush, calls } = await pushModule({ permission: "granted", existing: true });
    vi.stubGlobal("navigator", {
      serviceWorker: { register: async () => undefined, ready: new Promise(() => {}), getRegistration: async () => undefined },
    });
    await expect(unsubscribePush(host())).resolves.toBeUndefined();
    expect(calls.unsubscribed).toBe(0);
  });

  it("still unsubscribes the browser when the extension refuses", async () => {
    const { unsubscribePush, calls } = await pushModule({ permission: "granted", existing: true });
    await expect(unsubscribePush(host("not-a-token"))).resolves.toBeUndefined();
    expect(calls.unsubscribed).toBe(1);
  });
});

describe("base64url keys", () => {
  it.each([
    ["without fill", "-_8", [0xfb, 0xff]],
    ["with fill", "-_8=", [0xfb, 0xff]],
    ["a whole group", "AQID", [1, 2, 3]],
  ])("decodes %s", async (_case, text, bytes) => {
    const { base64UrlBytes } = await import("../../src/notify/pushSubscription.ts");
    expect([...base64UrlBytes(text)]).toEqual(bytes);
  });
});
