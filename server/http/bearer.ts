// The "Authorization: Bearer {token}" header, built and read in one place.

const BEARER = /^Bearer ([\x21-\x7e]{1,4096})$/;

export function bearerHeader(token: string): { authorization: string } {
  return { authorization: `Bearer ${token}` };
}

/** The token of a well-formed header, otherwise null. */
export function bearerToken(header: string | undefined): string | null {
  return BEARER.exec(header ?? "")?.[1] ?? null;
}
