// The user's own Matrix profile. A name is checked here, before any request, so a refused name sends nothing.
import type { MatrixClient } from "matrix-js-sdk";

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
