// Finding people: the server's people directory and the homeserver's user directory.
import type { MatrixClient } from "matrix-js-sdk";
import { filesRequest, type FilesSession } from "../files/filesRequest.ts";
import { toUserId } from "./addresses.ts";

export interface PersonEntry {
  user_id: string;
  display_name?: string;
  avatar_url?: string;
  [field: string]: unknown;
}

const lastPageOffset = 100_000;

interface PeoplePage {
  users?: unknown;
  next?: unknown;
}

function isPersonEntry(value: unknown): value is PersonEntry {
  return Boolean(value) && typeof (value as PersonEntry).user_id === "string";
}

/** Every page of the people directory, without the user and the ignored people. */
export async function peopleDirectory(session: FilesSession & { userId: string }, ignored: readonly string[]): Promise<PersonEntry[]> {
  const entries: PersonEntry[] = [];
  let offset = 0;
  for (;;) {
    const page = await filesRequest<PeoplePage>(session, `/people?offset=${offset}`);
    if (Array.isArray(page?.users)) entries.push(...page.users.filter(isPersonEntry));
    const next = page?.next;
    if (next === null || next === undefined) break;
    if (typeof next !== "number" || !Number.isSafeInteger(next) || next <= offset) throw new Error("Invalid people page.");
    offset = next;
    if (offset >= lastPageOffset) break;
  }
  return entries.filter((entry) => entry.user_id !== session.userId && !ignored.includes(entry.user_id));
}

export async function searchPeople(client: MatrixClient, userId: string, domain: string, text: string): Promise<PersonEntry[]> {
  const term = String(text ?? "").trim();
  if (!term) return [];
  const answer = await client.searchUserDirectory({ term, limit: 20 });
  const found = (answer.results as PersonEntry[]).filter(
    (entry) => typeof entry.user_id === "string" && entry.user_id.endsWith(`:${domain}`) && entry.user_id !== userId,
  );
  if (found.length > 0) return found;
  try {
    const candidate = toUserId(term, domain);
    if (candidate === userId) return [];
    const profile = await client.getProfileInfo(candidate);
    return [{ user_id: candidate, ...profile }];
  } catch {
    return [];
  }
}
