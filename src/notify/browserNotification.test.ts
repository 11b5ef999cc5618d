// One system notification from the page: refused without permission, through the worker when it runs, and shown by
// the page itself otherwise, where a click runs the action and closes it.
import { afterEach, describe, expect, it, vi } from "vitest";

interface Shown {
  title: string;
  options: NotificationOptions & { renotify?: boolean };
}

// Both resets are needed: the stubs are global, and notificationWorker.ts keeps its registration
// promise in a module variable. Without the module reset, the test that runs without a worker
// would still get the registration remembered from the test before it.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

/** A stand-in platform: the notification permission, the page's own notifications and, optionally, a worker. */
async function platform(permission: NotificationPermission | null, options: { worker?: boolean; pageRefuses?: boolean } = {}) {
  const fromPage: (Shown & { closed: boolean; onclick: (() => void) | null })[] = [];
  const fromWorker: Shown[] = [];
  // With null nothing is stubbed, so the code meets whatever the test environment has; where that
  // is no Notification at all, the typeof check refuses.
  if (permission) {
    vi.stubGlobal(
      "Notification",
      class {
        static permission = permission;
        onclick: (() => void) | null = null;
        constructor(title: string, notificationOptions: NotificationOptions) {
          // Thrown from the constructor, as a browser does that only lets workers show
          // notifications. The code under test catches it and throws its own text instead.
          if (options.pageRefuses) throw new TypeError("Illegal constructor");
          const entry = { title, options: notificationOptions, closed: false, onclick: null as (() => void) | null };
          fromPage.push(entry);
          // The class field has already made `onclick` a plain property of the instance.
          // Redefining it as a setter passes the handler to the recorded entry, where a test can
          // call it.
          Object.defineProperty(this, "onclick", { set: (handler: () => void) => (entry.onclick = handler) });
        }
        close() {
          // Marks the newest entry, which is enough while a test shows one notification at most.
          fromPage.at(-1)!.closed = true;
        }
      },
    );
  }
  if (options.worker) {
    const registration = {
      showNotification: async (title: string, shownOptions: NotificationOptions) => void fromWorker.push({ title, options: shownOptions }),
    };
    vi.stubGlobal("navigator", { serviceWorker: { register: async () => undefined, ready: Promise.resolve(registration) } });
  } else {
    // Without a `serviceWorker` key, notificationWorker() resolves to undefined, and that selects
    // the page branch.
    vi.stubGlobal("navigator", {});
  }
  // Imported here and not at the top, so that each call after a module reset gets a fresh copy
  // with no remembered registration.
  const module = await import("./browserNotification.ts");
  return { ...module, fromPage, fromWorker };
}

describe("showBrowserNotification", () => {
  it.each<[string, NotificationPermission | null]>([
    ["no notifications", null],
    ["permission not asked", "default"],
    ["permission refused", "denied"],
  ])("refuses with %s", async (_case, permission) => {
    const { showBrowserNotification, fromPage } = await platform(permission);
    // The permission check comes before the worker and the constructor; inside an async function
    // its throw arrives as a rejection.
    await expect(showBrowserNotification("Hi")).rejects.toThrow("Allow notifications in your browser’s site settings first.");
    expect(fromPage).toEqual([]);
  });

  it("shows through the worker when it runs, with the defaults and the fixed content fields", async () => {
    const { showBrowserNotification, fromWorker, fromPage } = await platform("granted", { worker: true });
    // Only the room is given, so body and tag take their defaults, while the icon, badge and
    // `renotify` are the same for every caller.
    await showBrowserNotification("Tavinet Message", { roomId: "!r:x" });
    expect(fromPage).toEqual([]);
    expect(fromWorker).toEqual([
      {
        title: "Tavinet Message",
        options: {
          body: "New message in Tavinet Chat",
          icon: "/icon.svg",
          badge: "/icon.svg",
          tag: "tavinet-message",
          renotify: false,
          data: { roomId: "!r:x" },
        },
      },
    ]);
  });

  it("shows from the page without a worker; a click runs the action and closes it", async () => {
    const { showBrowserNotification, fromPage } = await platform("granted");
    const clicks: string[] = [];
    await showBrowserNotification("You’re all set ✨", {
      body: "Tavinet notifications are working.",
      tag: "tavinet-test",
      onClick: () => clicks.push("clicked"),
    });
    expect(fromPage.map(({ title, options }) => [title, options.body, options.tag])).toEqual([
      ["You’re all set ✨", "Tavinet notifications are working.", "tavinet-test"],
    ]);
    // Plays the browser's part in a click. The handler runs the caller's action, then closes the
    // notification.
    fromPage[0]!.onclick!();
    expect([clicks, fromPage[0]!.closed]).toEqual([["clicked"], true]);
  });

  it("says so when the page cannot create one", async () => {
    const { showBrowserNotification } = await platform("granted", { pageRefuses: true });
    await expect(showBrowserNotification("Hi")).rejects.toThrow(
      "This browser could not display a notification. Check site permissions and your device’s notification settings.",
    );
  });
});
