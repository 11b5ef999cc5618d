// The seeding benchmarks' one way to call the homeserver as a user: they make thousands of calls, so a
// rate-limited one waits as told and tries again instead of failing the seed.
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
