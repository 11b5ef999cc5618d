// The storage panel's composed lines.
import { formatSize } from "../app/format.ts";
import type { StorageDirection, StorageSort, StorageUsage } from "../files/storage.ts";

export function directionLabel(sort: StorageSort, direction: StorageDirection): string {
  // Any sort other than "date" gets the size wording, so a further sort key would need its own
  // branch.
  if (sort === "date") return direction === "desc" ? "Newest first" : "Oldest first";
  return direction === "desc" ? "Largest first" : "Smallest first";
}

export function remainingLine(usage: StorageUsage): string {
  // The separator belongs to the optional part, so zero reserved bytes leave no stray dot in the
  // line.
  const reserved = usage.reserved > 0 ? ` · ${formatSize(usage.reserved)} reserved by uploads` : "";
  return `${formatSize(usage.remaining)} remaining${reserved}. Your next file can be up to ${formatSize(usage.maxUploadBytes)}.`;
}
