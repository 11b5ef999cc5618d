// Per-conversation settings: read state, star, nickname, mute, details, soundboard and deletion.
import { useEffect, useState } from "react";
import type { Room } from "matrix-js-sdk";
import type { ChatService } from "../chat/ChatService.ts";
import { errorText } from "../chat/errorText.ts";
import "./ChatOptionsMenu.css";

/**
 * A null `service` or `room` draws nothing, and an optional callback left out removes its button.
 * `tell` receives the text of a failed action.
 */
export interface ChatOptionsMenuProps {
  service: ChatService | null;
  room: Room | null;
  onClose: () => void;
  onNickname?: () => void;
  onDetails?: () => void;
  onSoundboard?: () => void;
  tell: (text: string) => void;
}

export function ChatOptionsMenu({ service, room, onClose, onNickname, onDetails, onSoundboard, tell }: ChatOptionsMenuProps) {
  // False until the service answers, so the label first reads "Mute notifications".
  const [muted, setMuted] = useState(false);
  const [running, setRunning] = useState(false);

  useEffect(() => {
    if (!service || !room) return;
    // Cleared when the service or room changes or the menu unmounts, so a late answer about the
    // previous room cannot overwrite the current one.
    let current = true;
    // Starting from a resolved promise sends an error thrown directly by `muted` to the same catch
    // as a rejection.
    Promise.resolve()
      .then(() => service.muted(room))
      .then((answer) => {
        if (current) setMuted(answer);
      })
      .catch(() => {});
    return () => {
      current = false;
    };
  }, [service, room]);

  // Placed after the hooks, because React needs the same hooks to run on every draw.
  if (!service || !room) return null;

  // Runs one service action with the buttons that use it disabled. Success calls `onClose`;
  // failure skips that and reports through `tell`. Either way the buttons are enabled again.
  const run = async (action: () => unknown | Promise<unknown>) => {
    setRunning(true);
    try {
      await action();
      onClose();
    } catch (error) {
      tell(errorText(error));
    } finally {
      setRunning(false);
    }
  };
  const favourite = service.isFavourite(room.roomId);
  const direct = service.isDirect(room);

  return (
    <div className="chat-options" role="group" aria-label="Chat settings">
      <button type="button" disabled={running} onClick={() => run(() => service.read(room, true))}>
        Mark as read
      </button>
      <button type="button" disabled={running} onClick={() => run(() => service.markUnread(room))}>
        Mark as unread
      </button>
      <button type="button" disabled={running} onClick={() => run(() => service.toggleFavourite(room.roomId))}>
        {favourite ? "Unstar chat" : "Star chat"}
      </button>
      {direct && onNickname && (
        <button
          type="button"
          onClick={() => {
            onNickname();
            onClose();
          }}
        >
          Private nickname
        </button>
      )}
      <button
        type="button"
        disabled={running}
        onClick={() =>
          run(async () => {
            // The label flips only after the service accepts: from `muted` false this sends true,
            // then shows "Unmute notifications". If the call rejects, the next line is skipped and
            // the old label stays.
            await service.mute(room, !muted);
            setMuted(!muted);
          })
        }
      >
        {muted ? "Unmute notifications" : "Mute notifications"}
      </button>
      {onDetails && (
        <button
          type="button"
          onClick={() => {
            onDetails();
            onClose();
          }}
        >
          Conversation details
        </button>
      )}
      {onSoundboard && (
        <button
          type="button"
          onClick={() => {
            onSoundboard();
            onClose();
          }}
        >
          Soundboard
        </button>
      )}
      <button
        type="button"
        className="chat-options__danger"
        disabled={running}
        onClick={() => {
          // Declining returns before `run`, so nothing is disabled, sent or closed.
          if (!window.confirm("Remove this conversation from your list and leave it? Other people keep their messages.")) return;
          void run(() => service.deleteConversation(room));
        }}
      >
        Delete conversation…
      </button>
    </div>
  );
}
