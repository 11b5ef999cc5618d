// A new device of an account, signed in with its password, for tests and benchmarks that need one more device
// (no test runner needed, so the benchmarks share it).

export interface PasswordDevice {
  accessToken: string;
  deviceId: string;
}

export async function passwordLogin(homeserverUrl: string, username: string, password: string, deviceName?: string): Promise<PasswordDevice> {
  const reply = await fetch(`${homeserverUrl}/_matrix/client/v3/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      type: "m.login.password",
      identifier: { type: "m.id.user", user: username },
      password,
      ...(deviceName === undefined ? {} : { initial_device_display_name: deviceName }),
    }),
  });
  const body = (await reply.json()) as { access_token?: string; device_id?: string; error?: string };
  if (!reply.ok || !body.access_token || !body.device_id) throw new Error(`Login as ${username} failed: ${body.error ?? reply.status}`);
  return { accessToken: body.access_token, deviceId: body.device_id };
}
