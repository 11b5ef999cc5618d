// The name a file is saved under comes from a message's body, which anyone in the conversation writes. Control and
// format characters (bidirectional overrides such as U+202E, zero-width marks, DEL) and line or paragraph separators
// would let a saved name read as something it is not ("photo<U+202E>gpj.exe" shows as "photoexe.jpg"), and an
// unpaired surrogate cannot be encoded for a download header; all of them go. Pure, for the worker too.

const UNSAFE_IN_NAME = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/gu;

export const UNNAMED_ATTACHMENT = "attachment";

export function savedFileName(name: string | undefined): string {
  return (name ?? "").replace(UNSAFE_IN_NAME, "") || UNNAMED_ATTACHMENT;
}
