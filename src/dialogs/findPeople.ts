// The new conversation dialog's search: the people directory, falling back to the user directory search.
import type { PersonEntry } from "../app/rootState.ts";
import type { ConversationSource } from "../app/conversationSource.ts";

export const searchDelay = 300;

export async function findPeople(
  service: Pick<ConversationSource, "people" | "searchPeople">,
  query: string,
  nameOf: (person: PersonEntry) => string,
): Promise<PersonEntry[]> {
  let people: PersonEntry[];
  try {
    people = await service.people();
  } catch (failure) {
    if (!query.trim()) throw failure;
    people = await service.searchPeople(query);
  }
  const needle = query.toLowerCase();
  return people.filter((person) => `${nameOf(person)} ${person.user_id} ${person.display_name ?? ""}`.toLowerCase().includes(needle));
}
