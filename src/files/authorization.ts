// How an access token becomes a request header: the file store, the administration calls, Matrix media, the
// worker's chunk requests and the early first sync all send it this way. Pure and tiny, for the worker and the
// page's first module alike. Only the head script's first sync, which must stand alone, writes it out itself.

export function bearerAuthorization(accessToken: string): { Authorization: string } {
  return { Authorization: `Bearer ${accessToken}` };
}
