// The root screen's periodic work, each piece tied to a live, ready service and stopped when that changes.
import { useEffect, useMemo } from "react";
import type { Room } from "matrix-js-sdk";
import { hasPhoneHost } from "../../bridge/bridgeChannel.ts";
import type { ChatService } from "../../chat/ChatService.ts";
import type { PersonEntry } from "../rootState.ts";
import { startMembersPresence } from "./membersPresence.ts";
import { pageSignals, phoneSignals, startPresenceLoop } from "./presenceLoop.ts";
import { renewPush } from "./pushRenewal.ts";
import { startRoomFilesPolling } from "./roomFilesPolling.ts";

function loadedEventCount(room: Room): number {
  let count = 0;
  for (const set of room.getTimelineSets()) for (const timeline of set.getTimelines()) count += timeline.getEvents().length;
  return count;
}

export function useBackgroundWork(
  service: ChatService | null,
  activeId: string | null,
  setPeople: (people: PersonEntry[]) => void,
  phoneVisible: boolean,
) {
  const live = service && service.ready && !service.stopped ? service : null;

  // Inside the phone app the phone's visibility report is the presence; the loop restarts on each report.
  const signals = useMemo(() => (hasPhoneHost() ? phoneSignals(phoneVisible) : pageSignals), [phoneVisible]);
  useEffect(() => (live ? startPresenceLoop(live, signals) : undefined), [live, signals]);

  useEffect(() => {
    if (live) renewPush(live);
  }, [live]);

  useEffect(() => (live && activeId ? startMembersPresence(live, activeId) : undefined), [live, activeId]);

  // Restarted when the open conversation gains events, so new attachments are checked at once.
  const openRoom = live && activeId ? live.client?.getRoom(activeId) : null;
  const loadedCount = openRoom ? loadedEventCount(openRoom) : 0;
  useEffect(() => (live && openRoom ? startRoomFilesPolling(live, openRoom) : undefined), [live, openRoom, loadedCount]);

  useEffect(() => {
    if (!live) return undefined;
    let cancelled = false;
    live
      .people()
      .then((people) => {
        if (!cancelled) setPeople(people);
      })
      .catch(() => {});
    return () => {
      cancelled = true;
    };
  }, [live, setPeople]);
}
