/*
 * Runs `signInOrRegister` over real HTTP against a small server on this machine. A test sets
 * `script`, which turns the `auth` record of a request into an answer, and the server notes every
 * request in `requests`. The tests can therefore check the outcome as well as what was sent, in
 * which order and how often. Both are reset before each test, so request counts start at zero.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { quietLogger } from "./quietLogger.ts";
import { inviteRefusedText, signInOrRegister } from "./signIn.ts";

// A stand-in homeserver whose registration answers follow a script of flows.
interface Answer {
  status: number;
  body: Record<string, unknown>;
}
/**
 * While null, the server answers 404 with M_UNRECOGNIZED.
 */
let script: ((auth: Record<string, unknown> | undefined) => Answer) | null = null;
const requests: { auth?: Record<string, unknown>; body: Record<string, unknown> }[] = [];
let server: Server;
let base = "";

beforeAll(async () => {
  server = createServer((request, response) => {
    let text = "";
    request.on("data", (chunk) => (text += chunk));
    request.on("end", () => {
      const body = text ? (JSON.parse(text) as Record<string, unknown>) : {};
      requests.push({ auth: body.auth as Record<string, unknown> | undefined, body });
      const answer = script?.(body.auth as Record<string, unknown> | undefined) ?? { status: 404, body: { errcode: "M_UNRECOGNIZED" } };
      response.writeHead(answer.status, { "content-type": "application/json" });
      response.end(JSON.stringify(answer.body));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
  // must be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, because the server's callback keeps pushing to this same array.
  requests.length = 0;
  script = null;
});

const registered = { status: 200, body: { user_id: "@zoe:127.0.0.1", access_token: "token-1", device_id: "DEVICE1" } };
/**
 * The same flow at each step; only `completed` differs, and it alone decides which stage the
 * client answers next.
 */
const tokenThenDummy = (completed: string[]): Answer => ({
  status: 401,
  body: { session: "s1", flows: [{ stages: ["m.login.registration_token", "m.login.dummy"] }], completed, params: {} },
});

/**
 * The default name has a capital on purpose: registration is expected to send it as "zoe".
 */
function register(extra: { password?: string; token?: string; username?: string } = {}) {
  return signInOrRegister(
    { server: base, username: extra.username ?? "Zoe", password: extra.password ?? "long enough", register: true, token: extra.token ?? "INVITE" },
    quietLogger,
  );
}

describe("registration", () => {
  it("takes three requests for a token-then-dummy flow: without auth, with the token, with the dummy stage", async () => {
    // Without `auth` nothing is completed, so the token stage is next; after the token only the
    // dummy stage is left; after that the account is made.
    script = (auth) =>
      !auth ? tokenThenDummy([]) : auth.type === "m.login.registration_token" ? tokenThenDummy(["m.login.registration_token"]) : registered;
    const session = await register({ token: "  INVITE  " });
    expect(session).toEqual({ baseUrl: base, userId: "@zoe:127.0.0.1", accessToken: "token-1", deviceId: "DEVICE1" });
    expect(requests.map((request) => request.auth)).toEqual([
      undefined,
      { type: "m.login.registration_token", session: "s1", token: "INVITE" },
      { type: "m.login.dummy", session: "s1" },
    ]);
    expect(requests[0]!.body).toMatchObject({
      username: "zoe",
      password: "long enough",
      initial_device_display_name: "Tavinet Message · Web",
      inhibit_login: false,
    });
  });

  it("refuses a flow with an e-mail stage before asking for an invite code", async () => {
    // One stage of the flow is supported and one is not, which rules out the whole flow. The empty
    // code shows the order of the checks: the complaint is about the flow, not the code.
    script = () => ({ status: 401, body: { session: "s", flows: [{ stages: ["m.login.registration_token", "m.login.email.identity"] }] } });
    await expect(register({ token: "" })).rejects.toThrow(
      "This server uses a signup method that is not supported here. Ask the server owner for an account.",
    );
    expect(requests).toHaveLength(1);
  });

  it("asks for the invite code after the first answer of a token flow", async () => {
    // The blank code trims to nothing, so the second request is never sent.
    script = () => tokenThenDummy([]);
    await expect(register({ token: "   " })).rejects.toThrow("Enter an invite code from your server owner.");
    expect(requests).toHaveLength(1);
  });

  it("names the invite code when the server asks for it again after it was sent", async () => {
    // Nothing is completed in the second answer either, so the token stage comes up again right
    // after it was sent. That repetition is what counts as a refusal; the error code in the body
    // is not looked at.
    script = (auth) => ({
      ...tokenThenDummy([]),
      body: { ...tokenThenDummy([]).body, ...(auth ? { errcode: "M_UNAUTHORIZED", error: "Invalid registration token" } : {}) },
    });
    await expect(register({ token: "WRONG" })).rejects.toThrow(inviteRefusedText);
    expect(requests.map((request) => request.auth?.type)).toEqual([undefined, "m.login.registration_token"]);
  });

  it("gives up after five attempts", async () => {
    // The dummy stage never counts as completed, so each answer leads to the same `auth` again
    // until the attempts run out.
    script = () => ({ status: 401, body: { session: "s1", flows: [{ stages: ["m.login.dummy"] }], completed: [] } });
    await expect(register()).rejects.toThrow("Could not finish account registration.");
    expect(requests).toHaveLength(5);
  });

  it("passes on a failure that is not a list of flows", async () => {
    // A status other than 401 is thrown on unchanged, so the caller can still read its `errcode`.
    script = () => ({ status: 400, body: { errcode: "M_USER_IN_USE", error: "User ID already taken." } });
    await expect(register()).rejects.toMatchObject({ errcode: "M_USER_IN_USE" });
  });

  it("passes on the failure when every stage is already complete", async () => {
    // No stage is left to answer although the status is 401, so the server's own failure is passed
    // on after one request.
    script = () => tokenThenDummy(["m.login.registration_token", "m.login.dummy"]);
    await expect(register()).rejects.toMatchObject({ httpStatus: 401 });
    expect(requests).toHaveLength(1);
  });

  it.each([
    [{ password: "1234567" }, "Use at least 8 characters. No symbols or capitals are required."],
    [{ username: "bad name" }, "Use a username with letters, numbers, dots, dashes or underscores."],
    [{ username: "@zoe:elsewhere.example" }, "Choose someone on this server."],
  ])("refuses %o without asking the server", async (extra, text) => {
    // The server would accept anything here, so zero requests proves that the refusal came before
    // the network.
    script = () => registered;
    await expect(register(extra)).rejects.toThrow(text);
    expect(requests).toHaveLength(0);
  });

  it("checks a full user ID against the host together with its port", async () => {
    script = () => registered;
    // The server name is the URL's host with its port, so the full ID has to carry the port too.
    // The name sent ends at the first colon: "zoe".
    const port = new URL(base).port;
    await register({ username: `@zoe:127.0.0.1:${port}` });
    expect(requests[0]!.body.username).toBe("zoe");
  });
});

describe("sign-in", () => {
  it("sends the username as typed, only trimmed", async () => {
    script = () => registered;
    // The two-letter password goes through because the minimum length applies to registration
    // only. The name keeps its capitals.
    await signInOrRegister({ server: base, username: "  Zoe.Name ", password: "pw" }, quietLogger);
    expect(requests[0]!.body).toMatchObject({
      type: "m.login.password",
      identifier: { type: "m.id.user", user: "Zoe.Name" },
      password: "pw",
      initial_device_display_name: "Tavinet Message · Web",
    });
  });
});
