// The sidebar's conversation rows. A large account lists a thousand of them, so only the rows in view and
// a margin are drawn, each placed where it would stand in the whole list. The keyboard still walks every
// row, and a focused row, or one with its menu open, stays drawn while it is scrolled out of view.
import { useCallback, useLayoutEffect, useMemo, useRef, useState, type FocusEvent, type KeyboardEvent } from "react";
import type { Room } from "matrix-js-sdk";
import type { MessengerProps } from "./messengerProps.ts";
import { ConversationRow } from "./ConversationRow.tsx";
import { drawnIndices } from "./listWindow.ts";
import { rowForKey } from "./rowKeys.ts";
import { readRowAhead, rowDay } from "./rowView.ts";
import { useListWindow } from "./useListWindow.ts";

/**
 * Rows drawn beyond the view: ahead, enough that a quick flick lands on rows already drawn; behind, a few.
 * Drawn rows that are not redrawn cost little, new ones are what a frame pays for.
 */
const reach = { ahead: 24, behind: 6 };

/** The two buttons of a row that take the focus. */
type RowPart = "main" | "options";

interface RowFocus {
  roomId: string;
  part: RowPart;
}

function rowButton(list: HTMLElement | null, focus: RowFocus): HTMLElement | null {
  return list?.querySelector<HTMLElement>(`.conversation-row[data-room-id="${CSS.escape(focus.roomId)}"] > .conversation-row__${focus.part}`) ?? null;
}

/** The row and button a focus event's element belongs to; null outside the rows' own buttons (the open menu). */
function focusOf(element: EventTarget | null): RowFocus | null {
  if (!(element instanceof HTMLElement)) return null;
  const part: RowPart | null = element.classList.contains("conversation-row__main")
    ? "main"
    : element.classList.contains("conversation-row__options")
      ? "options"
      : null;
  const roomId = element.parentElement?.dataset.roomId;
  return part && roomId ? { roomId, part } : null;
}

export function ConversationList({
  rooms,
  area,
  state,
  service,
  ops,
}: Pick<MessengerProps, "service" | "state" | "ops"> & { rooms: Room[]; area: HTMLElement | null }) {
  const list = useRef<HTMLDivElement>(null);
  const count = rooms.length;
  const readAhead = (index: number) => {
    const room = rooms[index];
    return room ? readRowAhead(service, room) : false;
  };
  const { range, pitch, pageRows, reveal } = useListWindow(area, list, count, reach, readAhead);
  const indexOf = useMemo(() => new Map(rooms.map((room, index) => [room.roomId, index])), [rooms]);

  // The row holding the focus, kept drawn wherever the list is scrolled.
  const [focused, setFocused] = useState<RowFocus | null>(null);
  // A row the keyboard moved to before it was drawn: it takes the focus once it is.
  const [pending, setPending] = useState<RowFocus | null>(null);

  const kept = [focused?.roomId, pending?.roomId, state.openRowMenu].map((id) => (id ? (indexOf.get(id) ?? -1) : -1));
  const indices = drawnIndices(range, kept, count);

  const moveTo = useCallback(
    (index: number, part: RowPart) => {
      const room = rooms[index];
      if (!room) return;
      reveal(index);
      const target = { roomId: room.roomId, part };
      const button = rowButton(list.current, target);
      if (button) button.focus({ preventScroll: true });
      else setPending(target);
    },
    [rooms, reveal],
  );

  useLayoutEffect(() => {
    if (!pending) return;
    rowButton(list.current, pending)?.focus({ preventScroll: true });
    setPending(null);
  }, [pending]);

  // A redraw that moves or rebuilds the focused row (a new message sorts it up, a search draws it afresh)
  // takes the focus from it; it goes back to the same button.
  useLayoutEffect(() => {
    if (!focused) return;
    const active = document.activeElement;
    if (active && active !== document.body) return;
    rowButton(list.current, focused)?.focus({ preventScroll: true });
  });

  // A conversation opened from elsewhere (a notification, the page address) is brought into view once.
  const activeIndex = state.activeId ? (indexOf.get(state.activeId) ?? -1) : -1;
  const revealedFor = useRef<string | null>(null);
  useLayoutEffect(() => {
    const id = state.activeId;
    if (!id || activeIndex < 0 || revealedFor.current === id) return undefined;
    // Tried again once the rows are measured and the list can be seen (a narrow screen hides it). A frame
    // later, once the opening frame is laid out: reading the list during it would lay the page out early.
    const frame = requestAnimationFrame(() => {
      if (reveal(activeIndex)) revealedFor.current = id;
    });
    return () => cancelAnimationFrame(frame);
  }, [state.activeId, activeIndex, reveal, pitch, pageRows]);

  const onFocus = (event: FocusEvent) => {
    const now = focusOf(event.target);
    if (now && (now.roomId !== focused?.roomId || now.part !== focused.part)) setFocused(now);
  };
  const onBlur = () => {
    // Decided once the focus has settled: a row moved by a redraw is given the focus back first.
    queueMicrotask(() => {
      if (!list.current?.contains(document.activeElement)) setFocused(null);
    });
  };

  const onKeyDown = (event: KeyboardEvent) => {
    const at = focusOf(event.target);
    const index = at ? indexOf.get(at.roomId) : undefined;
    if (!at || index === undefined || event.altKey || event.ctrlKey || event.metaKey) return;
    const lastPart: RowPart = service.live ? "options" : "main";
    if (event.key === "Tab") {
      // Tab walks every row as if all were drawn: to the next row after a row's last button, back to the
      // previous one before its first.
      if (!event.shiftKey && at.part === lastPart && index < count - 1) {
        event.preventDefault();
        moveTo(index + 1, "main");
      } else if (event.shiftKey && at.part === "main" && index > 0) {
        event.preventDefault();
        moveTo(index - 1, lastPart);
      }
      return;
    }
    if (event.shiftKey) return;
    const next = rowForKey(event.key, index, count, pageRows);
    if (next === null) return;
    event.preventDefault();
    moveTo(next, "main");
  };

  const measured = pitch > 0;
  const day = rowDay();
  return (
    <div
      ref={list}
      role="list"
      aria-label="Conversations"
      className={`conversation-list${measured ? " conversation-list--placed" : ""}`}
      style={measured ? { height: count * pitch } : undefined}
      onFocus={onFocus}
      onBlur={onBlur}
      onKeyDown={onKeyDown}
    >
      {indices.map((index) => {
        const room = rooms[index]!;
        return (
          <ConversationRow
            key={room.roomId}
            service={service}
            version={service.conversationVersion(room.roomId)}
            day={day}
            state={state}
            ops={ops}
            room={room}
            index={index}
            count={count}
            top={measured ? index * pitch : null}
          />
        );
      })}
    </div>
  );
}
