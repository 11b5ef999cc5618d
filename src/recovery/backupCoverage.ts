// Whether the server's key backup holds every room key this device has.

export interface RoomKeyId {
  room_id: string;
  session_id: string;
}

export type BackupBody = { rooms?: Record<string, { sessions?: Record<string, unknown> } | undefined> } | null | undefined;

/** True when every key appears under rooms → room → sessions → session of the backup's reply. */
export function backupCovers(keys: readonly RoomKeyId[], backup: BackupBody): boolean {
  const rooms = backup?.rooms ?? {};
  return keys.every((key) => {
    const sessions = Object.hasOwn(rooms, key.room_id) ? rooms[key.room_id]?.sessions : undefined;
    return Boolean(sessions && Object.hasOwn(sessions, key.session_id));
  });
}

/** How many sessions the backup's reply holds, over all rooms. */
export function backupSessionCount(backup: BackupBody): number {
  let count = 0;
  for (const room of Object.values(backup?.rooms ?? {})) count += Object.keys(room?.sessions ?? {}).length;
  return count;
}
