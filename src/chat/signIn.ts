// Password sign-in and registration with an invite code, before any session exists.
import { createClient, MatrixError, type LoginResponse, type RegisterResponse } from "matrix-js-sdk";
import type { Logger } from "matrix-js-sdk/lib/logger.js";
import { normalizeServerAddress, toUserId } from "./addresses.ts";
import { deviceDisplayName } from "./deviceName.ts";
import { httpStatusOf } from "./failures.ts";
import type { StoredSession } from "./session.ts";

/**
 * `register` picks the path: registration checks the name and the password's length here, while
 * sign-in leaves both to the server. `token` matters only if the server asks for that stage.
 */
export interface Credentials {
  server: string;
  username: string;
  password: string;
  register?: boolean;
  /** Invite code */
  token?: string;
  displayName?: string;
}

const tokenStage = "m.login.registration_token";
/**
 * The stages `nextRegistrationAuth` can answer: one needs the invite code, the other nothing
 * beyond its type and the session.
 */
const supportedStages = new Set([tokenStage, "m.login.dummy"]);

export const inviteRefusedText = "That invite code is not valid. Check it with your server owner.";
/**
 * A token-then-dummy flow takes three requests; the limit ends the loop when a server never
 * finishes.
 */
const maxRegisterAttempts = 5;

/**
 * Comes from the server, so the fields stay unknown until their shape is checked.
 */
interface AuthFailureData {
  flows?: { stages?: unknown }[];
  completed?: unknown;
  session?: unknown;
}

/**
 * The "auth" record for the next registration request after `failure` (the answer to the `sent` one),
 * or the failure itself to pass on.
 */
export function nextRegistrationAuth(failure: unknown, token: string, sent?: Record<string, string>): Record<string, string> {
  const data = (failure instanceof MatrixError ? failure.data : undefined) as AuthFailureData | undefined;
  if (httpStatusOf(failure) !== 401 || !Array.isArray(data?.flows)) throw failure;
  // Takes the first flow whose stages are all supported. Malformed stages become an empty list,
  // which `every` would accept, hence the length check.
  const flow = data.flows
    .map((entry) => (Array.isArray(entry?.stages) ? (entry.stages as unknown[]) : []))
    .find((stages) => stages.length > 0 && stages.every((stage) => typeof stage === "string" && supportedStages.has(stage)));
  if (!flow) {
    throw new Error("This server uses a signup method that is not supported here. Ask the server owner for an account.");
  }
  const completed = Array.isArray(data.completed) ? data.completed : [];
  // The first stage in flow order not yet done: with the token stage completed, a token-then-dummy
  // flow gives the dummy stage.
  const stage = flow.find((name) => !completed.includes(name)) as string | undefined;
  if (!stage) throw failure;
  // The code is demanded only here, so a server without a token stage registers people who have
  // none.
  if (stage === tokenStage) {
    if (!token.trim()) throw new Error("Enter an invite code from your server owner.");
    // Asked for the code again right after it was sent: the server refused that code.
    if (sent?.type === tokenStage) throw new Error(inviteRefusedText);
  }
  const auth: Record<string, string> = { type: stage };
  // Sent back so that the server can tie this request to the stages already completed.
  if (typeof data.session === "string") auth.session = data.session;
  if (stage === tokenStage) auth.token = token.trim();
  return auth;
}

/** Signs in or registers and yields the new device's session; nothing is saved here. */
export async function signInOrRegister(credentials: Credentials, logger: Logger): Promise<StoredSession> {
  const baseUrl = normalizeServerAddress(credentials.server);
  const serverName = new URL(baseUrl).host;
  const client = createClient({ baseUrl, logger });
  let answer: LoginResponse | RegisterResponse;
  if (credentials.register) {
    const userId = toUserId(credentials.username, serverName);
    const localpart = userId.slice(1, userId.indexOf(":"));
    if (credentials.password.length < 8) throw new Error("Use at least 8 characters. No symbols or capitals are required.");
    const body = {
      username: localpart,
      password: credentials.password,
      initial_device_display_name: deviceDisplayName(),
      inhibit_login: false,
    };
    let auth: Record<string, string> | undefined;
    let registered: RegisterResponse | undefined;
    // Each failed attempt supplies the `auth` for the next one. A failure that cannot be answered
    // leaves the loop by being thrown.
    for (let attempt = 0; attempt < maxRegisterAttempts && !registered; attempt++) {
      try {
        registered = await client.registerRequest(auth ? { ...body, auth } : body);
      } catch (failure) {
        // The `auth` just sent goes in as well, since only that tells a refused code from a first
        // request for one.
        auth = nextRegistrationAuth(failure, credentials.token ?? "", auth);
      }
    }
    if (!registered) throw new Error("Could not finish account registration.");
    answer = registered;
  } else {
    answer = await client.loginRequest({
      type: "m.login.password",
      identifier: { type: "m.id.user", user: credentials.username.trim() },
      password: credentials.password,
      initial_device_display_name: deviceDisplayName(),
    });
  }
  const { user_id: userId, access_token: accessToken, device_id: deviceId } = answer;
  // All three are needed: `loadStoredSession` treats a session with an empty part as none.
  if (!userId || !accessToken || !deviceId) throw new Error("Could not finish account registration.");
  return { baseUrl, userId, accessToken, deviceId };
}
