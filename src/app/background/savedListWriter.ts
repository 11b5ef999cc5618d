// Keeps the saved conversation list in step with the live one, at most once a second, while the service is ready.
import type { ChatService } from "../../chat/ChatService.ts";
import { savedRowLimit, writeSavedList, type SavedRow } from "../savedList.ts";

const writeDelayMs = 1000;

function savedRows(service: ChatService): SavedRow[] {
  const rows: SavedRow[] = [];
  for (const room of service.rooms()) {
    // The limit counts joined rooms only, since skipped ones add no row; the order of
    // `service.rooms()` decides which are kept.
    if (rows.length >= savedRowLimit) break;
    if (room.getMyMembership() !== "join") continue;
    const latest = service.latest(room);
    rows.push({
      roomId: room.roomId,
      title: service.title(room),
      direct: service.isDirect(room),
      latestTs: latest ? latest.getTs() : null,
      unread: room.getUnreadNotificationCount(),
    });
  }
  return rows;
}

export function startSavedListWriter(service: ChatService): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const write = () => {
    timer = null;
    // Session and `stopped` are read when the timer fires, so a service that stopped during the
    // wait writes nothing.
    const deviceId = service.session?.deviceId;
    if (deviceId && !service.stopped) writeSavedList(deviceId, savedRows(service));
  };
  const schedule = () => {
    // A pending timer is kept, not restarted: changes at 0, 300 and 900 ms share one write at 1000
    // ms, and a steady stream cannot postpone it.
    timer ??= setTimeout(write, writeDelayMs);
  };
  schedule();
  const unsubscribe = service.subscribe(schedule);
  return () => {
    unsubscribe();
    if (timer) clearTimeout(timer);
  };
}
