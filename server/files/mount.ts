// Where the file service sits below the site's address; every server that mounts it maps addresses here.
import { HttpError } from "../http/jsonReply.ts";

export const FILES_MOUNT = "/tavinet/files";

/** The path below the mount ("/init", "/{id}/chunks/0", …) of a resolved request path, or null outside the mount. */
export function pathBelowMount(pathname: string): string | null {
  if (pathname !== FILES_MOUNT && !pathname.startsWith(`${FILES_MOUNT}/`)) return null;
  return pathname.slice(FILES_MOUNT.length) || "/";
}

/** The same for a raw request address; dot segments are resolved first, so none can step out of the mount. */
export function mountedPathOf(requestUrl: string | undefined): string | null {
  try {
    return pathBelowMount(new URL(requestUrl ?? "/", "http://files.invalid").pathname);
  } catch {
    return null;
  }
}

/** The answer for any address the service does not serve. */
export function nothingHere(): HttpError {
  return new HttpError(404, "There is nothing at this address.");
}
