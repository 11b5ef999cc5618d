// Tells the screens showing a stored file that its availability changed, even when their row is memoised.
import type { FilesHost } from "./filesHost.ts";

const listeners = new WeakMap<FilesHost, Set<() => void>>();

export function onFileStates(host: FilesHost, listener: () => void): () => void {
  let set = listeners.get(host);
  if (!set) listeners.set(host, (set = new Set()));
  set.add(listener);
  return () => set.delete(listener);
}

export function fileStatesChanged(host: FilesHost): void {
  for (const listener of [...(listeners.get(host) ?? [])]) listener();
}
