// The user's own Matrix profile. A name is checked here, before any request, so a refused name sends nothing.
import { User, type MatrixClient } from "matrix-js-sdk";

export const displayNameLimit = 64;

/** The sentence that refuses the name, or nothing when it may be saved. Lengths count UTF-16 code units. */
export function displayNameProblem(text: string): string | null {
  if (text.trim().length === 0) return "Enter a display name.";
  if (text.length > displayNameLimit) return `Use a display name of at most ${displayNameLimit} characters.`;
  return null;
}

/** Saves the name as typed: blanks around it are the user's own choice. */
export async function setDisplayName(client: Pick<MatrixClient, "setDisplayName">, text: string): Promise<void> {
  const problem = displayNameProblem(text);
  if (problem) throw new Error(problem);
  await client.setDisplayName(text);
}

/**
 * Reads the user's own name from the server. The client learns names from rooms and presence only, so an
 * account in no conversation yet would otherwise show, and offer to save, its bare user ID. True when it changed.
 */
export async function loadOwnProfile(client: MatrixClient, userId: string): Promise<boolean> {
  const { displayname } = await client.getProfileInfo(userId, "displayname");
  if (typeof displayname !== "string" || !displayname) return false;
  let user = client.getUser(userId);
  if (!user) {
    user = new User(userId);
    client.store.storeUser(user);
  }
  if (user.displayName === displayname) return false;
  user.setDisplayName(displayname);
  return true;
}
