// The new-message handler: a tone and a row highlight in a browser tab, a native notification inside the phone app.
import type { MatrixEvent, Room } from "matrix-js-sdk";
import { previewText, shortUserId } from "../chat/displayHelpers.ts";
import { errorText } from "../chat/errorText.ts";
import { readPreferences } from "../calls/preferences.ts";
import { playTone } from "../calls/tones.ts";
import { hasPhoneHost } from "../bridge/bridgeChannel.ts";
import { messageLimiter, type AttentionLimiter } from "./attentionLimiter.ts";
import { shouldAlert } from "./shouldAlert.ts";

export const attentionMarkMs = 4200;
const maxHandled = 500;

/** What the handler reads of the running chat service. */
export interface AttentionService {
  readonly stopped: boolean;
  readonly session: { userId: string } | null;
  ignoredUsers(): string[];
  muted(room: Room): boolean;
  title(room: Room): string;
}

export interface AttentionHost {
  service(): AttentionService | null;
  /** What the user is looking at now. */
  page(): { hidden: boolean; focused: boolean; activeId: string | null };
  /** Sets the room's attention mark to the event. */
  mark(roomId: string, eventId: string): void;
  /** Clears the room's mark if it still holds the event. */
  unmark(roomId: string, eventId: string): void;
  showNotice(text: string): void;
  /** Inside the phone app: hands the message to the phone, which notifies natively; the page itself shows nothing. */
  phone?: (event: MatrixEvent, room: Room) => Promise<void>;
  tone?: (key: string) => Promise<void>;
  limiter?: AttentionLimiter;
}

/** The root screen's handler for the chat service's message callback; it owns `handledMessages`. */
export function messageAttention(host: AttentionHost): (event: MatrixEvent, room: Room | null | undefined) => void {
  const handledMessages = new Set<string>();
  const limiter = host.limiter ?? messageLimiter;
  const tone = host.tone ?? playTone;

  const inBrowser = async (service: AttentionService, event: MatrixEvent, room: Room) => {
    const eventId = event.getId();
    if (!eventId || handledMessages.has(eventId)) return;
    const page = host.page();
    if (!shouldAlert(page.hidden, page.focused, page.activeId, room.roomId)) return;
    if (blocked(service, event, room)) return;
    handledMessages.add(eventId);
    if (handledMessages.size > maxHandled) handledMessages.delete(handledMessages.values().next().value as string);
    host.mark(room.roomId, eventId);
    setTimeout(() => host.unmark(room.roomId, eventId), attentionMarkMs);
    if (limiter.allow(service.session?.userId ?? "", room.roomId)) await tone(readPreferences().messageTone);
  };

  return (event, room) => {
    const service = host.service();
    if (!room || !service || service.stopped) return;
    let handling: Promise<void> | undefined;
    if (!hasPhoneHost()) handling = inBrowser(service, event, room);
    else if (host.phone) handling = host.phone(event, room);
    handling?.catch((failure: unknown) => host.showNotice(errorText(failure)));
  };
}

function blocked(service: AttentionService, event: MatrixEvent, room: Room): boolean {
  return service.ignoredUsers().includes(event.getSender() ?? "") || service.muted(room);
}
