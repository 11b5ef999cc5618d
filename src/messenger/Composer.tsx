// The composer of the open conversation: quick replies, upload progress, reply/edit bar and the form.
import { useEffect, useRef } from "react";
import { Camera, CornerUpLeft, Lock, LockOpen, Mic, Paperclip, SendHorizontal, Smile, Sparkles, X } from "lucide-react";
import type { Room } from "matrix-js-sdk";
import { IconButton } from "../app/elements/IconButton.tsx";
import { formatSize } from "../app/format.ts";
import { shortUserId } from "../chat/displayHelpers.ts";
import { previewText } from "../chat/displayHelpers.ts";
import type { MessengerProps } from "./messengerProps.ts";
import { sendDraft, updateDraft, withQuickReply } from "./composerActions.ts";
import { handFiles } from "./composerUploads.ts";
import { focusComposer } from "./messageTargets.ts";
import { frameAfterLayout } from "./afterLayout.ts";
import { pickPhoneFile } from "../bridge/phoneFile.ts";
import { captureMedia, captureOffered, type CaptureHost } from "../capture/captureMedia.ts";
import "./Composer.css";

export const messageLimit = 16_000;

// Made once: the same element each redraw is skipped, so opening a conversation draws none of them again.
const icons = {
  target: <CornerUpLeft size={16} aria-hidden="true" />,
  cancel: <X size={16} aria-hidden="true" />,
  attach: <Paperclip size={19} aria-hidden="true" />,
  camera: <Camera size={19} aria-hidden="true" />,
  voice: <Mic size={19} aria-hidden="true" />,
  emoji: <Smile size={19} aria-hidden="true" />,
  send: <SendHorizontal size={19} aria-hidden="true" />,
  locked: <Lock size={12} aria-hidden="true" />,
  open: <LockOpen size={12} aria-hidden="true" />,
  demo: <Sparkles size={12} aria-hidden="true" />,
};

/** True when the focus is in another field that takes typing, where the next keystroke belongs. */
function typingElsewhere(box: HTMLTextAreaElement): boolean {
  const held = document.activeElement;
  if (!(held instanceof HTMLElement) || held === box) return false;
  return (
    held.isContentEditable || held.matches("textarea, select, input:not([type=button], [type=checkbox], [type=radio], [type=submit], [type=reset])")
  );
}

export function Composer(props: MessengerProps & { room: Room }) {
  const { service, state, refs, ops, room } = props;
  const chooser = useRef<HTMLInputElement>(null);
  const input = useRef<HTMLTextAreaElement>(null);
  const roomId = room.roomId;
  const draft = state.drafts[roomId] ?? "";
  const target = state.editing ?? state.replyTo;
  const progress = state.uploadProgress;
  const encrypted = room.hasEncryptionStateEvent();
  const replies = state.quickRepliesOpen ? service.quickReplies() : [];

  const send = () => void sendDraft(props, focusComposer);
  const capture: CaptureHost = {
    openPanel: (kind) => ops.openDialog({ kind }),
    phoneCapture: pickPhoneFile,
    uploadFiles: (files) => handFiles(props, files),
    showNotice: ops.showNotice,
  };

  // A conversation opens ready for typing, also when a narrow screen brings the open one back into view.
  // Touch screens wait for a tap, so that opening a chat does not throw the keyboard over it.
  const shown = state.chatShown;
  useEffect(() => {
    const box = input.current;
    if (!box || !shown || window.matchMedia?.("(pointer: coarse)").matches || document.activeElement === box) return undefined;
    // A frame after the one that shows it, its layout done, and with no scrolling (the box is in view): in that
    // frame focus would lay the page out early or make it longer.
    // The conversation is drawn a few frames after the click: a field the user moved to meanwhile keeps the focus.
    return frameAfterLayout(box, () => {
      if (!typingElsewhere(box)) box.focus({ preventScroll: true });
    });
  }, [roomId, shown]);

  return (
    <div className="composer">
      <div className="composer__quick">
        <button type="button" className="composer__quick-toggle" aria-expanded={state.quickRepliesOpen} onClick={ops.toggleQuickReplies}>
          Quick replies {state.quickRepliesOpen ? "−" : "+"}
        </button>
        {state.quickRepliesOpen && (
          <div className="composer__quick-strip">
            {replies.map((reply, index) => (
              <button
                key={`${index}:${reply}`}
                type="button"
                className="quick-reply"
                onClick={() => updateDraft(props, roomId, withQuickReply(draft, reply))}
              >
                {reply}
              </button>
            ))}
          </div>
        )}
      </div>

      {state.uploading && progress && (
        <div className="composer__upload">
          <span className="composer__upload-name">{progress.name}</span>
          <span className="composer__upload-figures">
            {formatSize(progress.loaded)} / {formatSize(progress.total)} ·{" "}
            {progress.total === 0 ? 0 : Math.round((progress.loaded / progress.total) * 100)}%
          </span>
          <progress max={progress.total === 0 ? 1 : progress.total} value={progress.loaded} />
          <button type="button" className="composer__upload-cancel" onClick={() => refs.uploadCancel?.()}>
            Cancel upload
          </button>
        </div>
      )}

      {target && (
        <div className="composer__target">
          {icons.target}
          <div className="composer__target-text">
            <strong>{state.editing ? "Editing your message" : `Replying to ${shortUserId(target.getSender() ?? "")}`}</strong>
            <span>{previewText(target).slice(0, 120)}</span>
          </div>
          <IconButton label="Cancel reply or edit" icon={icons.cancel} onClick={() => ops.cancelTarget(roomId)} />
        </div>
      )}

      <form
        className="composer__form"
        onSubmit={(event) => {
          event.preventDefault();
          send();
        }}
      >
        <input
          ref={chooser}
          type="file"
          multiple
          hidden
          onChange={(event) => {
            const files = Array.from(event.target.files ?? []);
            event.target.value = "";
            handFiles(props, files);
          }}
        />
        <button
          type="button"
          className="composer__tool"
          aria-label="Attach photos or files"
          title="Attach photos or files"
          disabled={state.uploading}
          onClick={() => chooser.current?.click()}
        >
          {state.uploading ? <span className="spinner small" aria-hidden="true" /> : icons.attach}
        </button>
        <textarea
          ref={input}
          className="composer__input"
          aria-label="Message"
          placeholder="A thought, a hello, a little something…"
          rows={1}
          maxLength={messageLimit}
          value={draft}
          onChange={(event) => updateDraft(props, roomId, event.target.value)}
          onPaste={(event) => {
            const files = Array.from(event.clipboardData.files);
            if (files.length === 0) return;
            event.preventDefault();
            handFiles(props, files);
          }}
          onKeyDown={(event) => {
            // Safari ends the composition first, then sends its committing Enter as key code 229.
            const composing = event.nativeEvent.isComposing || event.nativeEvent.keyCode === 229;
            if (event.key === "Enter" && !event.shiftKey && !composing) {
              event.preventDefault();
              send();
            } else if (event.key === "Escape") {
              ops.clearTargets();
            }
          }}
        />
        {captureOffered() && (
          <>
            <IconButton
              className="composer__tool"
              label="Take a photo"
              disabled={state.uploading}
              icon={icons.camera}
              onClick={() => void captureMedia("camera", capture)}
            />
            <IconButton
              className="composer__tool"
              label="Record a voice message"
              disabled={state.uploading}
              icon={icons.voice}
              onClick={() => void captureMedia("voice", capture)}
            />
          </>
        )}
        <IconButton
          className="composer__tool"
          label="Add an emoji"
          icon={icons.emoji}
          onClick={() => {
            // The picker's frame gives the focus back to what held it when it opened: the message box.
            input.current?.focus();
            ops.openDialog({ kind: "emoji" });
          }}
        />
        <button
          type="submit"
          className="composer__send"
          aria-label="Send message"
          title="Send message"
          disabled={state.sending || !draft.trim() || state.uploading}
        >
          {state.sending ? <span className="spinner small" aria-hidden="true" /> : icons.send}
        </button>
      </form>

      <div className="composer__footer">
        {service.live ? (
          <span>
            {encrypted ? icons.locked : icons.open} {encrypted ? "End-to-end encrypted" : "This conversation is not encrypted"}
          </span>
        ) : (
          <span>{icons.demo} Demo messages stay on this device</span>
        )}
        <span className="composer__hint">Enter to send · Shift + Enter for a new line</span>
      </div>
    </div>
  );
}
