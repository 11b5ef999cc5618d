// The "Content-Disposition" value for a streamed save.
import { savedFileName } from "../../files/savedFileName.ts";

const MAX_NAME_LENGTH = 200;

export function safeFileName(name: string | undefined): string {
  let cut = savedFileName(name).slice(0, MAX_NAME_LENGTH);
  // Never leave half of a surrogate pair at the end.
  if (cut.length === MAX_NAME_LENGTH && /[\ud800-\udbff]$/.test(cut)) cut = cut.slice(0, -1);
  return cut;
}

/** encodeURIComponent leaves exactly letters, digits and - _ . ! ~ * ' ( ) unencoded. */
export function contentDisposition(name: string | undefined): string {
  return `attachment; filename*=UTF-8''${encodeURIComponent(safeFileName(name))}`;
}
