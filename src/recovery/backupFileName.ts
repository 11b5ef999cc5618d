// The name offered for a saved key backup file. The date is the UTC one, so a file saved in the evening
// west of UTC already carries the next day: every device names the same moment alike.

function accountLocalpart(userId: string): string {
  const bare = userId.startsWith("@") ? userId.slice(1) : userId;
  const colon = bare.indexOf(":");
  return colon < 0 ? bare : bare.slice(0, colon);
}

/** "tavinet-keys-{localpart}-{yyyy}-{mm}-{dd}.json" */
export function backupFileName(userId: string, now: Date): string {
  const date = now.toISOString().slice(0, 10);
  return `tavinet-keys-${accountLocalpart(userId)}-${date}.json`;
}
