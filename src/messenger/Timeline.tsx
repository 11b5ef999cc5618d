// The scrolling message list of the open conversation, with sticking to the bottom and automatic reading.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { Lock, MessageCircleHeart } from "lucide-react";
import type { MatrixEvent, Room } from "matrix-js-sdk";
import { formatDay } from "../app/format.ts";
import { whenIdle } from "../app/whenIdle.ts";
import { hasPhoneHost } from "../bridge/bridgeChannel.ts";
import { previewText } from "../chat/displayHelpers.ts";
import type { MessengerProps } from "./messengerProps.ts";
import { displayedItems } from "./displayedItems.ts";
import { buildRows } from "./timelineRows.ts";
import type { RowActions } from "./MessageRow.tsx";
import { chunked, chunkSize, newestOfChunks, TimelineChunk, type ChunkRow } from "./TimelineChunk.tsx";
import { rowActions } from "./rowActions.ts";
import { jumping } from "./rowJump.ts";
import { olderRowStep, openingRowCount, useOpeningRows } from "./useOpeningRows.ts";
import { distanceFromEnd, useTimelineEnd } from "./useTimelineEnd.ts";
import "./Timeline.css";

export const stickDistance = 160;

/** Index of the newest loaded event that some other joined or invited member has read; -1 for none. */
function readUpTo(props: MessengerProps & { room: Room }, events: readonly MatrixEvent[]): number {
  const { service, room } = props;
  const me = service.session?.userId;
  let best = -1;
  for (const member of service.members(room)) {
    if (member.userId === me) continue;
    const readId = room.getEventReadUpTo(member.userId);
    if (!readId) continue;
    for (let index = events.length - 1; index > best; index -= 1) {
      if (events[index]!.getId() === readId) {
        best = index;
        break;
      }
    }
  }
  return best;
}

export function Timeline(props: MessengerProps & { room: Room }) {
  const { service, state, refs, ops, room } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const actions: RowActions = useMemo(() => rowActions({ service, ops, refs, room }), [service, ops, refs, room]);

  const live = service.live;
  const me = service.session?.userId ?? "";
  const events = room.getLiveTimeline().getEvents();
  const items = displayedItems(service, room, state.messageSearch);
  const rows = buildRows({ items, events, me, readUpTo: readUpTo(props, events), previewOf: previewText, formatDay });
  const direct = service.isDirect(room);
  const group = !direct;
  // Names are looked up once per sender, not once per message.
  const names = new Map<string, string>();
  const nameOf = (sender: string) => {
    let name = names.get(sender);
    if (name === undefined) names.set(sender, (name = service.personName(sender, room.getMember(sender)?.name)));
    return name;
  };
  const shown: ChunkRow[] = rows.map((row) => ({
    row,
    item: row.item,
    senderName: row.own ? "You" : nameOf(row.item.event.getSender() ?? ""),
  }));

  const searching = state.messageSearch !== "";
  const sticks = useCallback(() => refs.stickToBottom, [refs]);
  // The oldest row the opening frame draws, enough of the newest to fill the view: blocks are counted from it
  // both ways, so the older rows that follow come above, and the rows already drawn are neither redrawn nor
  // laid out again. The browser draws what lies within a view or two of the view at once, so there the
  // older rows come in small blocks, one a frame.
  const [{ origin, step, near }] = useState(() => {
    const view = window.innerHeight;
    const opening = openingRowCount(view);
    return { origin: shown[searching ? 0 : Math.max(0, shown.length - opening)]?.row.id, step: olderRowStep(view), near: 2 * opening };
  });
  const originIndex = Math.max(
    0,
    shown.findIndex((one) => one.row.id === origin),
  );
  const older = useOpeningRows(scroller, content, originIndex, searching, step);
  const limit = older === null ? null : shown.length - originIndex + older;
  const drawn = newestOfChunks(chunked(shown, originIndex, chunkSize, near, step), limit);
  useTimelineEnd({ scroller, content, sticks, settled: limit === null });

  const phoneVisible = state.phoneVisible;
  const autoRead = useCallback(() => {
    if (!refs.stickToBottom || searching) return;
    // Inside the phone app focus is not needed; the phone's report that the page is in front is.
    if (hasPhoneHost() ? !phoneVisible : document.visibilityState === "hidden" || !document.hasFocus()) return;
    Promise.resolve()
      .then(() => service.live?.read(room))
      .catch(() => {});
  }, [refs, searching, service, room, phoneVisible]);

  // Every redraw reads what is shown, once the page is idle: the receipt is not worth a late frame.
  useEffect(() => whenIdle(autoRead));

  useEffect(() => {
    const onVisible = () => {
      if (document.visibilityState === "visible") autoRead();
    };
    window.addEventListener("focus", autoRead);
    document.addEventListener("visibilitychange", onVisible);
    return () => {
      window.removeEventListener("focus", autoRead);
      document.removeEventListener("visibilitychange", onVisible);
    };
  }, [autoRead]);

  const onScroll = () => {
    const element = scroller.current;
    if (element && !jumping(element)) refs.stickToBottom = distanceFromEnd(element) < stickDistance;
  };

  return (
    <div className="timeline" ref={scroller} onScroll={onScroll}>
      <div className="timeline__content" ref={content}>
        {/* Above the older rows, which follow a frame after opening. */}
        {limit === null && (
          <div className="timeline__start">
            <MessageCircleHeart size={30} aria-hidden="true" className="timeline__start-icon" />
            <h2>{direct ? "A little hello goes a long way." : "Good company starts here."}</h2>
            {live ? (
              <p>
                <Lock size={13} aria-hidden="true" /> Messages and photos in new chats are end-to-end encrypted.
                <br />
                Usernames, group details and reactions are visible to the server.
              </p>
            ) : (
              <p>These are example conversations. Try sending a message below.</p>
            )}
          </div>
        )}
        {live && limit === null && (
          <button type="button" className="timeline__older" onClick={() => void ops.runAction(() => live.older(room))}>
            Load earlier messages
          </button>
        )}
        {drawn.map(({ key, rows: block }, index) => (
          <TimelineChunk key={key} rows={block} newest={index === drawn.length - 1} showName={group} actions={actions} service={live} />
        ))}
        {state.messageSearch && rows.length === 0 && (
          <p className="timeline__no-match">No matching messages. Load earlier messages to search more history.</p>
        )}
        <div className="timeline__end" />
      </div>
    </div>
  );
}
