// The first visit as a new person makes it: sign-in screen, registration with an invite code,
// a saved session, the tab lock, a refused password and signing out; plus the form's refusals.
import { afterAll, beforeAll, describe, expect, it, inject } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { createTestAccount } from "../support/accounts.ts";
import { launchBrowser } from "../support/browser.ts";
import { newInviteCode } from "../support/inviteCode.ts";
import { passwordLogin } from "../support/passwordLogin.ts";

/**
 * Drives the sign-in and registration screens in a real browser, mostly by label and role, and
 * checks both what the page shows and what it keeps in local storage or sends to the server. One
 * browser and one invite code serve the whole run. The first suite shares one page, and its tests
 * must run in order: registering makes the account and session that the reload, the second tab,
 * the sign-out and the refused password build on. The sync, recovery, dialog and configuration
 * tests open a context each, so that storage starts empty. The form suite again shares one page,
 * where typed values and the chosen tab carry over from test to test.
 */
const publicUrl = inject("publicUrl");
const homeserverUrl = inject("homeserverUrl");
const readyTimeout = 90_000;

const tabLockText = "Tavinet Chat is already open in another tab. Use that tab or close it first.";
const forbiddenText = "That did not work. Check your password, invite code, or permission for this action.";

let browser: Browser;
let inviteCode: string;

function waitForMessenger(page: Page) {
  return page.locator('[data-ready="true"]').waitFor({ timeout: readyTimeout });
}

/**
 * A locator looks the tab up anew at each use, so the same call serves to wait for the sign-in
 * screen and, with a count of 0, to show that it is gone.
 */
function signInHeading(page: Page) {
  return page.getByRole("tab", { name: "Welcome back" });
}

async function fillLogin(page: Page, username: string, password: string) {
  await page.getByLabel("Username").fill(username);
  // Label matching accepts a part of the text unless it is exact, so another label that merely
  // contains "password" could otherwise match as well.
  await page.getByLabel("Password", { exact: true }).fill(password);
}

beforeAll(async () => {
  browser = await launchBrowser();
  inviteCode = await newInviteCode(homeserverUrl, "admin");
});

afterAll(async () => {
  // The browser is undefined if launching it failed; the optional call keeps this hook from adding
  // an error of its own.
  await browser?.close();
});

describe("a new person's first visit", () => {
  // Context and page live for the whole suite, so the session saved by one test is still there for
  // the next.
  let context: BrowserContext;
  let page: Page;
  // Computed once for the suite: the refused-password test signs in to the very account that the
  // registration test created.
  const username = `newcomer${Date.now().toString(36)}`;
  const password = "a calm password";

  beforeAll(async () => {
    context = await browser.newContext();
    page = await context.newPage();
  });

  afterAll(async () => {
    await context?.close();
  });

  it("shows the sign-in screen", async () => {
    await page.goto(publicUrl);
    await signInHeading(page).waitFor();
    expect(await page.title()).toBe("Tavinet Message · Your people, closer.");
    await expect(page.getByRole("tab", { name: "Welcome back" }).getAttribute("aria-selected")).resolves.toBe("true");
    await expect(page.getByRole("button", { name: /Let’s catch up/ }).isVisible()).resolves.toBe(true);
  });

  it("registers the notification worker as the page starts, before anything is saved", async () => {
    // There is no registration at first, and its active worker is null while it installs. Both
    // cases give an empty string, so the poll goes on until a script is active.
    const workerScript = () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration("/"))?.active?.scriptURL ?? "");
    await expect.poll(workerScript, { timeout: 30_000 }).toBe(`${new URL(publicUrl).origin}/notification-worker.js`);
  });

  it("creates an account with an invite code and lands in the messenger", async () => {
    await page.getByRole("tab", { name: "Create an account" }).click();
    await page.getByLabel("Your name").fill("New Comer");
    await fillLogin(page, username, password);
    await page.getByLabel("Invite code").fill(inviteCode);
    await page.getByRole("button", { name: /Make yourself at home/ }).click();
    await waitForMessenger(page);
    // count() does not wait, so this looks at the page at the moment the messenger is ready.
    expect(await signInHeading(page).count()).toBe(0);
    const stored = await page.evaluate(() => localStorage.getItem("tavinet.server"));
    // The server is kept as an origin, so a path or trailing slash in the public address must not
    // take part in the comparison.
    expect(stored).toBe(new URL(publicUrl).origin);
  });

  it("comes back to the messenger after a reload", async () => {
    // Nothing is typed after this, so the messenger can only come back from what the browser kept.
    await page.reload();
    await waitForMessenger(page);
    expect(await signInHeading(page).count()).toBe(0);
  });

  it("tells a second tab that the session is open elsewhere", async () => {
    // A page of the same context shares its storage with the first one, which stays open. A new
    // context would have no session and would show the sign-in screen instead of the lock's
    // sentence.
    const second = await context.newPage();
    try {
      await second.goto(publicUrl);
      await second.getByText(tabLockText).waitFor({ timeout: 30_000 });
      expect(await signInHeading(second).count()).toBe(0);
    } finally {
      // The first page goes on being used by later tests, so the second tab must go even when a
      // check above fails.
      await second.close();
    }
  });

  it("signs out through the confirmation and returns to the sign-in screen", async () => {
    // Playwright refuses to click when a locator matches several elements, hence first().
    await page.getByRole("button", { name: "Settings" }).first().click();
    await page.getByRole("button", { name: "Sign out" }).click();
    const confirm = page.getByRole("dialog", { name: "Sign out of this browser?" });
    await confirm.waitFor();
    await confirm
      .getByText("Your encrypted history will finish syncing before you sign out. Sign back in with your username and password to restore it.")
      .waitFor();
    // Looked up inside the dialog, because the button that opened it has the same name.
    await confirm.getByRole("button", { name: "Sign out" }).click();
    await signInHeading(page).waitFor({ timeout: 30_000 });
    // getItem gives null for a key that is absent, so this shows the session entry was removed and
    // not just emptied.
    expect(await page.evaluate(() => localStorage.getItem("tavinet.chat.session.v1"))).toBeNull();
    await expect(page.getByLabel("Username").inputValue()).resolves.toBe("");
  });

  it("refuses a wrong password with the sentence for it, then lets the right one in", async () => {
    // Relies on the test before it having signed out, and on the account from the registration
    // test.
    await fillLogin(page, username, "not the password");
    await page.getByRole("button", { name: /Let’s catch up/ }).click();
    await page.getByRole("alert").filter({ hasText: forbiddenText }).waitFor({ timeout: 30_000 });
    // Everything typed stays, so the next try is one edit away.
    await expect(page.getByLabel("Username").inputValue()).resolves.toBe(username);
    // Only the password is typed again; the sign-in uses the username still standing in the field.
    await page.getByLabel("Password", { exact: true }).fill(password);
    await page.getByRole("button", { name: /Let’s catch up/ }).click();
    await waitForMessenger(page);
  });
});

describe("a sign-in on a new device", () => {
  it("sends its first sync as the login answers, with no other request to the server before it", async () => {
    const account = await createTestAccount("firstsync");
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      // The server's requests in the order the page sent them, from the login's answer on.
      const sent: string[] = [];
      // Requests sent before the login is answered are left out of the list. Both listeners are
      // attached before the page is opened, so none of its traffic goes by unheard.
      let answered = false;
      page.on("response", (response) => {
        if (new URL(response.url()).pathname.endsWith("/v3/login") && response.ok()) answered = true;
      });
      page.on("request", (request) => {
        const url = new URL(request.url());
        // A sync that continues from an earlier one carries a since parameter and is recorded as
        // "GET /_matrix/client/v3/sync since". The initial one has no suffix, so comparing whole
        // strings tells the two apart.
        if (answered && url.pathname.startsWith("/_matrix/"))
          sent.push(`${request.method()} ${url.pathname}${url.searchParams.has("since") ? " since" : ""}`);
      });
      await page.goto(publicUrl);
      await fillLogin(page, account.username, account.password);
      await page.getByRole("button", { name: /Let’s catch up/ }).click();
      await waitForMessenger(page);
      // With no request recorded, sent[0] is undefined and the check fails too.
      expect(sent[0]).toBe("GET /_matrix/client/v3/sync");
      // The client's own first sync was answered by that one: no second initial sync went out.
      expect(sent.filter((request) => request === "GET /_matrix/client/v3/sync")).toEqual(["GET /_matrix/client/v3/sync"]);
    } finally {
      await context.close();
    }
  });
});

describe("a saved session of a device new to this browser", () => {
  it("sends its first sync before the page's program has arrived, and the client is answered with that one", async () => {
    const account = await createTestAccount("headsync");
    // This login is made outside the browser, so the browser starts with a valid token but no data
    // of that device.
    const device = await passwordLogin(publicUrl, account.username, account.password);
    const session = JSON.stringify({ baseUrl: publicUrl, userId: account.userId, accessToken: device.accessToken, deviceId: device.deviceId });
    const context = await browser.newContext();
    try {
      // An init script runs in the page before the page's own scripts, so the session is in place
      // when they first look. It cannot see the test's variables, which is why key and session are
      // handed over as an argument.
      await context.addInitScript(
        ([key, value]) => {
          // The script runs again at each navigation; the check keeps it from overwriting a
          // session already stored there.
          if (!localStorage.getItem(key!)) localStorage.setItem(key!, value!);
        },
        ["tavinet.chat.session.v1", session],
      );
      const page = await context.newPage();
      const isInitialSync = (url: URL) => url.pathname.endsWith("/_matrix/client/v3/sync") && !url.searchParams.has("since");
      const initialSyncs: string[] = [];
      page.on("request", (request) => {
        if (isInitialSync(new URL(request.url()))) initialSyncs.push(request.url());
      });
      // The page's program is held back until the first sync has left without it.
      let release = () => {};
      // The promise runs its function at once, so release already holds the real resolver before
      // any request can be held.
      const held = new Promise<void>((resolve) => (release = resolve));
      // Matches a script such as /assets/index-abc.js and lets other files pass; the page can
      // therefore load everything but this one.
      await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
        await held;
        await route.continue();
      });
      // The wait is set up before the navigation, because a request that left earlier would be
      // missed.
      const leaving = page.waitForRequest((request) => isInitialSync(new URL(request.url())), { timeout: 30_000 });
      // By default goto waits for the load event, which cannot come while the script is held.
      // Since the script is released only further down, the test would hang here; "commit" returns
      // as soon as the navigation has been answered.
      await page.goto(publicUrl, { waitUntil: "commit" });
      await leaving;
      release();
      await waitForMessenger(page);
      // Counted over the whole start: had the client sent an initial sync of its own after the
      // release, there would be two.
      expect(initialSyncs).toHaveLength(1);
    } finally {
      await context.close();
    }
  });
});

describe("a sign-in while history recovery is being set up", () => {
  it("opens the messenger once the first sync is in, and the set-up finishes behind it", async () => {
    const account = await createTestAccount("behind");
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const recoveryRecord = /\/account_data\/com\.tavinet\.chat\.recovery$/;
      // The set-up begins by reading the recovery record: held, it cannot finish.
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route(recoveryRecord, async (route) => {
        // Only the read is held. Writes to the same address go straight on, so the PUT awaited
        // below is not delayed by this route.
        if (route.request().method() === "GET") await held;
        await route.continue();
      });
      await page.goto(publicUrl);
      await fillLogin(page, account.username, account.password);
      await page.getByRole("button", { name: /Let’s catch up/ }).click();
      // The read is still held here, so becoming ready shows that the messenger does not wait for
      // the set-up.
      await waitForMessenger(page);
      // Listening starts before the release, or the write could leave unnoticed. A PUT to the
      // record shows that the set-up went past its read and stored something.
      const recorded = page.waitForRequest((request) => request.method() === "PUT" && recoveryRecord.test(request.url()), { timeout: readyTimeout });
      release();
      await recorded;
    } finally {
      await context.close();
    }
  });
});

describe("dialog frames", () => {
  it("close on Escape, keep Tab inside, close from the backdrop, and give the focus back", async () => {
    const account = await createTestAccount("frame");
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(publicUrl);
      await fillLogin(page, account.username, account.password);
      await page.getByRole("button", { name: /Let’s catch up/ }).click();
      await waitForMessenger(page);
      // Prefers the label, for buttons without text, and falls back to the text. The || also
      // passes over an empty label, which ?? would keep.
      const focusedName = () => page.evaluate(() => document.activeElement?.getAttribute("aria-label") || document.activeElement?.textContent || "");

      // The theme starts dark, follows the toggle, is kept under both keys and survives a reload.
      const theme = () => page.evaluate(() => document.documentElement.dataset.theme);
      expect(await theme()).toBe("dark");
      await page.locator('button[aria-label="Light mode"]').click();
      expect(await theme()).toBe("light");
      const stored = await page.evaluate(() => [localStorage.getItem("tavinet.theme"), localStorage.getItem("tavinet.theme.v2")]);
      expect(stored).toEqual(["light", "light"]);
      await page.reload();
      await waitForMessenger(page);
      expect(await theme()).toBe("light");

      const settingsButton = page.locator('button[aria-label="Settings"]');
      await settingsButton.click();
      const settings = page.getByRole("dialog");
      await settings.waitFor();
      await page.keyboard.press("Escape");
      // Detached means gone from the document, not merely hidden.
      await settings.waitFor({ state: "detached" });
      // The focus has to return to the button that opened the dialog.
      expect(await focusedName()).toBe("Settings");

      await settingsButton.click();
      await page.getByRole("button", { name: "Sign out" }).click();
      const confirm = page.getByRole("dialog", { name: "Sign out of this browser?" });
      await confirm.waitFor();
      // The panel holds the focus first; Tab then cycles Close → Cancel → Sign out → Close.
      await page.keyboard.press("Tab");
      expect(await focusedName()).toBe("Close");
      // Stepping back from the first control must wrap round to the last, and the Tab after it
      // must wrap forward again. Without the trap the focus would leave the dialog at either end.
      await page.keyboard.press("Shift+Tab");
      expect(await focusedName()).toBe("Sign out");
      await page.keyboard.press("Tab");
      expect(await focusedName()).toBe("Close");
      await page.keyboard.press("Tab");
      expect(await focusedName()).toBe("Cancel");

      // A drag from inside the panel onto the backdrop is no close; a press on the backdrop is.
      const box = (await confirm.boundingBox())!;
      // Starts 20 pixels in from the panel's left edge at half its height. The point 5, 5 lies in
      // the window's corner, outside the panel.
      await page.mouse.move(box.x + 20, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(5, 5);
      await page.mouse.up();
      expect(await confirm.isVisible()).toBe(true);
      // Here press and release both fall on the backdrop, unlike the drag before it.
      await page.mouse.click(5, 5);
      await confirm.waitFor({ state: "detached" });
      // Closing the confirmation must not sign anyone out, so the session entry has to be there
      // still.
      expect(await page.evaluate(() => localStorage.getItem("tavinet.chat.session.v1"))).not.toBeNull();
    } finally {
      await context.close();
    }
  });
});

describe("site configuration", () => {
  // Each row gives the body served, the server the form should show and whether the invite code is
  // required. A null body makes the request itself fail. The second row shows that fields are
  // judged one by one: its javascript: address is dropped for chat.example.org, while its false
  // for the invite code is taken over.
  it.each([
    ["unreachable", null, "chat.example.org", true],
    ["hostile", '{"defaultHomeserver":"javascript:alert(1)","registrationTokenRequired":false}', "chat.example.org", false],
    ["not JSON", "<html>oops</html>", "chat.example.org", true],
  ])("an %s /config.json falls back field by field", async (_kind, body, shownHost, inviteRequired) => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      // Set before the navigation, so the page's own request for the configuration meets it. The
      // HTML body is also labelled as JSON, so that row fails at parsing and not by its content
      // type.
      await page.route("**/config.json", (route) =>
        body === null ? route.abort("connectionrefused") : route.fulfill({ status: 200, contentType: "application/json", body }),
      );
      await page.goto(publicUrl);
      await signInHeading(page).waitFor();
      await page.getByRole("button", { name: shownHost }).waitFor();
      await page.getByRole("tab", { name: "Create an account" }).click();
      const required = await page.getByLabel("Invite code").evaluate((input) => (input as HTMLInputElement).required);
      expect(required).toBe(inviteRequired);
    } finally {
      await context.close();
    }
  });
});

describe("bad input on the sign-in form", () => {
  let context: BrowserContext;
  let page: Page;
  const serverHost = new URL(publicUrl).host;

  // No test of this suite gets signed in, so the form stays on screen throughout. Each test picks
  // its tab and fills what it needs, as the previous one leaves its values behind.
  beforeAll(async () => {
    context = await browser.newContext();
    page = await context.newPage();
    await page.goto(publicUrl);
    await signInHeading(page).waitFor();
  });

  afterAll(async () => {
    await context?.close();
  });

  async function submit(mode: "login" | "register") {
    await page.getByRole("button", { name: mode === "login" ? /Let’s catch up/ : /Make yourself at home/ }).click();
  }

  async function serverField(value: string) {
    const field = page.getByLabel("Messaging server");
    // The server field can be folded away behind a button that names the current server, so it is
    // opened only when absent. That button is looked for by the public address's host, which must
    // be the chosen server while the field is folded.
    if (!(await field.count())) await page.getByRole("button", { name: new RegExp(serverHost) }).click();
    await field.fill(value);
  }

  function errorBox() {
    return page.getByRole("alert");
  }

  // A row lists just the properties that matter for its field. "as const" keeps the mode and label
  // as literal types for the comparisons in the test.
  it.each([
    ["register", "Your name", { type: "text", placeholder: "What should we call you?", autocomplete: "nickname", required: true, maxLength: 64 }],
    [
      "register",
      "Username",
      {
        type: "text",
        placeholder: "your.username",
        autocomplete: "username",
        required: true,
        maxLength: 160,
        spellcheck: false,
        autocapitalize: "none",
      },
    ],
    ["register", "Password", { type: "password", placeholder: "At least 8 characters", autocomplete: "new-password", required: true }],
    ["register", "Invite code", { type: "text", placeholder: "Your invite code", autocomplete: "off", required: true }],
    ["login", "Username", { type: "text", placeholder: "your.username", autocomplete: "username", required: true, maxLength: 160 }],
    ["login", "Password", { type: "password", placeholder: "Your password", autocomplete: "current-password", required: true }],
    ["login", "Messaging server", { type: "text", autocapitalize: "none", required: true }],
  ] as const)("in %s mode the %s field has its hints and limits", async (mode, label, expected) => {
    await page.getByRole("tab", { name: mode === "login" ? "Welcome back" : "Create an account" }).click();
    if (label === "Messaging server") await serverField(publicUrl);
    const field = label === "Password" ? page.getByLabel(label, { exact: true }) : page.getByLabel(label);
    // Runs in the page and returns a plain object, since the element itself cannot be handed back.
    // The two attributes are read as written in the markup, the rest as the browser's properties.
    const actual = await field.evaluate((input) => {
      const element = input as HTMLInputElement;
      return {
        type: element.type,
        placeholder: element.placeholder,
        autocomplete: element.getAttribute("autocomplete"),
        required: element.required,
        maxLength: element.maxLength,
        spellcheck: element.spellcheck,
        autocapitalize: element.getAttribute("autocapitalize"),
      };
    });
    // Properties a row does not name are ignored, for instance the maxLength of -1 that a field
    // without a limit reports.
    expect(actual).toMatchObject(expected);
  });

  // The rows break one rule each: the scheme, a path, a query, and a user name before the host.
  it.each([
    ["http://chat.example.org", "Use an HTTPS server address."],
    ["https://chat.example.org/matrix", `Enter the server address only, such as ${new URL(publicUrl).hostname}.`],
    ["https://chat.example.org/?x=1", `Enter the server address only, such as ${new URL(publicUrl).hostname}.`],
    ["https://someone@chat.example.org", `Enter the server address only, such as ${new URL(publicUrl).hostname}.`],
  ])("refuses the server address %s", async (address, sentence) => {
    await page.getByRole("tab", { name: "Welcome back" }).click();
    await serverField(address);
    await fillLogin(page, "someone", "x");
    await submit("login");
    await errorBox().filter({ hasText: sentence }).waitFor();
    // A refused address must not be kept. Null is a fair expectation because no earlier attempt in
    // this context got through.
    expect(await page.evaluate(() => localStorage.getItem("tavinet.server"))).toBeNull();
  });

  // The 65 characters are well under the field's maxLength of 160, so the refusal has to come from
  // the form's own check. The last row is a well-formed ID, but of another server.
  it.each([
    ["bad name!", "Use a username with letters, numbers, dots, dashes or underscores."],
    ["x".repeat(65), "Use a username with letters, numbers, dots, dashes or underscores."],
    ["@bob:other.example.net", "Choose someone on this server."],
  ])("refuses the username %j when registering", async (username, sentence) => {
    // The tests before this one leave a refused address in the field, which would be reported
    // instead of the username.
    await serverField(publicUrl);
    await page.getByRole("tab", { name: "Create an account" }).click();
    await page.getByLabel("Your name").fill("Someone");
    await fillLogin(page, username, "long enough password");
    await page.getByLabel("Invite code").fill("anything");
    await submit("register");
    await errorBox().filter({ hasText: sentence }).waitFor();
  });

  it("refuses a seven-character password before any request when registering", async () => {
    await page.getByRole("tab", { name: "Create an account" }).click();
    await page.getByLabel("Your name").fill("Someone");
    await fillLogin(page, "someone", "1234567");
    await page.getByLabel("Invite code").fill("anything");
    // The earlier error is cleared by switching tabs; a blocked submission makes no new one.
    await page.getByRole("tab", { name: "Welcome back" }).click();
    await page.getByRole("tab", { name: "Create an account" }).click();
    let requests = 0;
    // Attached after the tab switches, so it counts just what the submission causes.
    page.on("request", (request) => {
      if (request.url().includes("/_matrix/")) requests++;
    });
    await submit("register");
    // The browser holds the text of a blocked field in validationMessage, so it is read there and
    // not from an alert. "1234567" is one character short of the minimum of 8.
    const message = await page.getByLabel("Password", { exact: true }).evaluate((field) => (field as HTMLInputElement).validationMessage);
    expect(message).toBe("Use at least 8 characters. No symbols or capitals are required.");
    expect(await errorBox().count()).toBe(0);
    expect(requests).toBe(0);
  });

  it.each([
    ["Your name", "register"],
    ["Username", "login"],
    ["Invite code", "register"],
    ["Messaging server", "login"],
  ] as const)("blocks the submission while %s is empty", async (label, mode) => {
    await page.getByRole("tab", { name: mode === "login" ? "Welcome back" : "Create an account" }).click();
    // Fills everything with acceptable values first and empties a single field afterwards, so that
    // field is the sole reason for the block.
    await fillLogin(page, "someone", "long enough password");
    if (mode === "register") {
      await page.getByLabel("Your name").fill("Someone");
      await page.getByLabel("Invite code").fill("anything");
    }
    await serverField(publicUrl);
    const field = page.getByLabel(label);
    await field.fill("");
    await submit(mode);
    // valueMissing is true when a required field is empty, which tells this case from other
    // validation errors.
    const missing = await field.evaluate((input) => (input as HTMLInputElement).validity.valueMissing);
    expect(missing).toBe(true);
    expect(await errorBox().count()).toBe(0);
  });

  it("cannot be sent twice while an attempt is running", async () => {
    let logins = 0;
    // The attempt is held at the server's door until the second press is done.
    let letThrough!: () => void;
    const held = new Promise<void>((resolve) => (letThrough = resolve));
    await page.route("**/_matrix/client/v3/login", async (route) => {
      // Only the sign-in itself is counted and held; other methods on the same address pass
      // through.
      if (route.request().method() === "POST") {
        logins++;
        await held;
      }
      await route.continue();
    });
    try {
      await page.getByRole("tab", { name: "Welcome back" }).click();
      await serverField(publicUrl);
      await fillLogin(page, "nobody-here", "some password");
      const button = page.locator('form button[type="submit"]');
      await button.click();
      expect(await button.isDisabled()).toBe(true);
      expect(await button.getAttribute("aria-busy")).toBe("true");
      expect((await button.innerText()).trim()).toBe("");
      // Enter in a field submits a form without its button, so this is a second way to send that
      // the disabled button has to cover as well.
      await page.getByLabel("Password", { exact: true }).press("Enter");
      // Waits until the first attempt has reached the route. That no second one followed is
      // checked again at the end, after the answer.
      await expect.poll(() => logins).toBe(1);
      letThrough();
      await errorBox().filter({ hasText: forbiddenText }).waitFor({ timeout: 30_000 });
      expect(await button.isDisabled()).toBe(false);
      expect(logins).toBe(1);
    } finally {
      // The page is used by the next test, whose login would otherwise go through this handler.
      await page.unroute("**/_matrix/client/v3/login");
    }
  });

  it("accepts a one-character password when signing in, so the server answers", async () => {
    await page.getByRole("tab", { name: "Welcome back" }).click();
    await serverField(publicUrl);
    // One character would be blocked when registering. Here the sentence for a refused sign-in
    // must appear, the same one that a wrong password gets.
    await fillLogin(page, "nobody-here", "x");
    await submit("login");
    await errorBox().filter({ hasText: forbiddenText }).waitFor({ timeout: 30_000 });
  });
});
