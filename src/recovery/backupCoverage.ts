// Whether the server's key backup holds every room key this device has.

export interface RoomKeyId {
  room_id: string;
  session_id: string;
}

type BackupBody = { rooms?: Record<string, { sessions?: Record<string, unknown> } | undefined> } | null | undefined;

/** True when every key appears under rooms → room → sessions → session of the backup's reply. */
export function backupCovers(keys: readonly RoomKeyId[], backup: BackupBody): boolean {
  const rooms = backup?.rooms ?? {};
  return keys.every((key) => {
    const sessions = Object.hasOwn(rooms, key.room_id) ? rooms[key.room_id]?.sessions : undefined;
    return Boolean(sessions && Object.hasOwn(sessions, key.session_id));
  });
}
