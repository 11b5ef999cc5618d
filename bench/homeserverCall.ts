// The seeding benchmarks' calls to the homeserver: they make thousands, so a rate-limited one waits as told and
// tries again instead of failing the seed, and the seeded accounts have their limits lifted.
export async function homeserverCall(
  homeserverUrl: string,
  token: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  for (let attempt = 0; ; attempt++) {
    const reply = await fetch(`${homeserverUrl}${path}`, {
      method,
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const answer = (await reply.json()) as Record<string, unknown>;
    if (reply.ok) return answer;
    if (reply.status === 429 && attempt < 20) {
      await new Promise((resolve) => setTimeout(resolve, Number(answer.retry_after_ms ?? 500)));
      continue;
    }
    throw new Error(`${method} ${path} failed (${reply.status}): ${JSON.stringify(answer)}`);
  }
}

/** Lets the account send as fast as the seeding goes, through an admin account's token. */
export async function liftRateLimit(homeserverUrl: string, adminToken: string, userId: string): Promise<void> {
  await homeserverCall(homeserverUrl, adminToken, "POST", `/_synapse/admin/v1/users/${encodeURIComponent(userId)}/override_ratelimit`, {
    messages_per_second: 0,
    burst_count: 0,
  });
}
