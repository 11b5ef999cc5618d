// One attachment message in the timeline: the photo, player or file button, or the note that it was removed.
import { useEffect, useState, useSyncExternalStore } from "react";
import { Download, FileText, FileX, Mic } from "lucide-react";
import type { ChatService } from "../chat/ChatService.ts";
import { isCancelled } from "../chat/failures.ts";
import { contentFileId, contentName } from "../files/attachmentContent.ts";
import { fileLine, isPlayable, isRemoved, loadFailureText, tileShape, wantsMedia } from "./attachmentTileRules.ts";
import { revealDuration } from "../capture/revealDuration.ts";
import "./AttachmentTile.css";

/** The chat service's file operations a tile uses. */
export type AttachmentService = Pick<ChatService, "subscribe" | "fileAvailable" | "media" | "download" | "checkFiles">;

export interface AttachmentTileProps {
  /**
   * Untyped message content, so each field is checked or read through a helper before use.
   */
  content: Record<string, unknown>;
  /** None in the demo. */
  service: AttachmentService | null;
  /**
   * Called only once the photo's address is there; the name is undefined when the content has
   * none.
   */
  onOpenPhoto: (address: string, name: string | undefined) => void;
}

/**
 * Starts a browser download by clicking a temporary hidden link. The download attribute suggests
 * the file name, and the link leaves the page again right after the click.
 */
function saveAddress(address: string, name: string): void {
  const link = document.createElement("a");
  link.href = address;
  link.download = name;
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
}

/**
 * A subscription that never reports and whose unsubscribe does nothing. It lives outside the
 * component because useSyncExternalStore subscribes again whenever it is given a new function.
 */
const noChanges = () => () => {};

/**
 * The availability from the service and the loaded address together decide the shape through
 * tileShape, so a tile can change from a spinner to a photo, or to the removed note, without its
 * content changing.
 */
export function AttachmentTile({ content, service, onOpenPhoto }: AttachmentTileProps) {
  const demoUrl = typeof content.demoUrl === "string" ? content.demoUrl : undefined;
  // Starts with the demo's address when there is one, so demo media needs no service to appear.
  const [mediaUrl, setMediaUrl] = useState<string | undefined>(demoUrl);
  const [error, setError] = useState("");
  const [saving, setSaving] = useState(false);
  const fileId = contentFileId(content);
  // Follows availability by itself: the timeline keeps rows unchanged while their event is unchanged.
  const removed = useSyncExternalStore(service ? service.subscribe : noChanges, () =>
    service ? isRemoved(content, (id) => service.fileAvailable(id)) : false,
  );
  const body = contentName(content);
  const url = typeof content.url === "string" ? content.url : undefined;

  // Loads the address for content that wantsMedia accepts. The address it sets is not among the
  // dependencies, so storing it does not start another load.
  useEffect(() => {
    if (!service || !wantsMedia(content, removed, mediaUrl)) return;
    // Set by the cleanup when the tile unmounts or its file changes, so an answer for the earlier
    // file can neither replace the new address nor show an error.
    let gone = false;
    service.media(content).then(
      (address) => {
        if (!gone && address) setMediaUrl(address);
      },
      (failure: unknown) => {
        if (!gone) setError(loadFailureText(failure));
      },
    );
    return () => {
      gone = true;
    };
    // Reloads only when the file it names or its removed state changes.
  }, [fileId, url, removed, service]);

  // Tries the demo address first, then the service. The early returns pass through finally as
  // well, so the button is released on every path.
  const save = async () => {
    setError("");
    setSaving(true);
    try {
      if (demoUrl) {
        saveAddress(demoUrl, body ?? "attachment");
        return;
      }
      if (!service) return;
      if (fileId) {
        // Awaited before the availability is read, so the decision below uses the state after the
        // check.
        await service.checkFiles([fileId], true);
        // Only an explicit false stops here; an undefined answer still goes on to the download. No
        // error is set, since the removed state is read from the same fileAvailable.
        if (service.fileAvailable(fileId) === false) return;
      }
      await service.download(content);
    } catch (failure) {
      // A cancelled download is the user's own choice and shows no error.
      if (!isCancelled(failure)) setError(loadFailureText(failure));
    } finally {
      setSaving(false);
    }
  };

  const shape = tileShape(content, removed, mediaUrl);
  // A photo shows its error inside its own button in place of the spinner, so the separate line is
  // left out there.
  const errorLine = error && shape !== "photo" ? <p className="attachment-error">{error}</p> : null;

  // The removed note offers no button, so nothing can be opened or saved from it.
  if (shape === "removed") {
    return (
      <div className="attachment-tile attachment-removed" role="note">
        <FileX aria-hidden="true" />
        <div className="attachment-text">
          <strong>{body ?? "Attachment"}</strong>
          <small>File removed from storage · no longer available</small>
        </div>
      </div>
    );
  }
  // The player loads only metadata up front; once that is there, revealDuration gets the audio
  // element itself.
  if (shape === "audio") {
    return (
      <div className="attachment-tile attachment-media">
        <audio
          controls
          preload="metadata"
          src={mediaUrl}
          aria-label={body ?? "Voice message"}
          onLoadedMetadata={(event) => revealDuration(event.currentTarget)}
        />
        {errorLine}
      </div>
    );
  }
  if (shape === "video") {
    return (
      <div className="attachment-tile attachment-media">
        <video controls preload="metadata" src={mediaUrl} aria-label={body ?? "Shared video"} />
        {errorLine}
      </div>
    );
  }
  // Until the address arrives a click does nothing. The button carries its own label only during
  // that time; afterwards the image's alt text names it, so the name is not given twice.
  if (shape === "photo") {
    return (
      <button
        type="button"
        className="attachment-tile attachment-photo"
        onClick={() => mediaUrl && onOpenPhoto(mediaUrl, body)}
        aria-label={mediaUrl ? undefined : (body ?? "Shared photo")}
      >
        {mediaUrl ? (
          <img src={mediaUrl} alt={body ?? "Shared photo"} loading="lazy" />
        ) : error ? (
          <span className="attachment-error">{error}</span>
        ) : (
          <span className="spinner" aria-label="Loading photo" />
        )}
      </button>
    );
  }
  // The remaining case is a button that saves the file. It is disabled while saving, so a second
  // click cannot start another download, and content playable as audio gets the microphone icon
  // here.
  return (
    <div className="attachment-tile attachment-file-wrap">
      <button type="button" className="attachment-file" onClick={() => void save()} disabled={saving}>
        <span className="attachment-icon" aria-hidden="true">
          {isPlayable(content) === "audio" ? <Mic /> : <FileText />}
        </span>
        <span className="attachment-text">
          <strong>{body ?? "Attachment"}</strong>
          <small>{fileLine(content)}</small>
        </span>
        {saving ? <span className="spinner small" aria-label="Saving" /> : <Download className="attachment-trailing" aria-hidden="true" />}
      </button>
      {errorLine}
    </div>
  );
}
