// "Your storage": the user's allowance and uploaded files, with deletion.
import { useCallback, useEffect, useState } from "react";
import { ArrowDownUp, HardDrive, RefreshCw, Trash2 } from "lucide-react";
import { formatSize } from "../app/format.ts";
import { ErrorBox } from "../app/elements/ErrorBox.tsx";
import type { ChatService } from "../chat/ChatService.ts";
import { errorText } from "../chat/errorText.ts";
import { UNNAMED_STORED_FILE } from "../files/storedFileNames.ts";
import type { StorageDirection, StorageSort, StorageUsage, StoredFile } from "../files/storage.ts";
import { ConfirmDialog } from "./ConfirmDialog.tsx";
import { directionLabel, remainingLine } from "./storagePanelText.ts";
import "./StoragePanel.css";

/**
 * Pick narrows the service to the four calls the panel makes, so any object with those methods
 * will do as the prop.
 */
export interface StoragePanelProps {
  service: Pick<ChatService, "deleteFile" | "storedFiles" | "storageUsage" | "storedFileNames">;
  tell: (text: string) => void;
}

export function StoragePanel({ service, tell }: StoragePanelProps) {
  // Null until the first load succeeds, which is what keeps the "Checking your allowance…" line on
  // screen.
  const [usage, setUsage] = useState<StorageUsage | null>(null);
  const [files, setFiles] = useState<StoredFile[]>([]);
  const [listShown, setListShown] = useState(false);
  // Holds the whole record, not a flag: a non-null value mounts the confirmation dialog and also
  // tells it which file to delete.
  const [pendingDelete, setPendingDelete] = useState<StoredFile | null>(null);
  const [error, setError] = useState("");
  // Sort and direction are passed to the service, which returns the list in order; the panel never
  // reorders the rows itself.
  const [sort, setSort] = useState<StorageSort>("date");
  const [direction, setDirection] = useState<StorageDirection>("desc");

  // The callback gets a new identity whenever service, sort or direction changes, and the effect
  // below depends on that identity. Choosing "Size" therefore rebuilds load, which reruns the
  // effect and fetches the list in the new order, with no fetch in the select's own handler.
  // Leaving sort or direction out of the dependencies would keep requesting the old order.
  const load = useCallback(async () => {
    try {
      // Both requests run at once and are applied together: if either one rejects, neither result
      // is stored.
      const [nextUsage, list] = await Promise.all([service.storageUsage(), service.storedFiles(sort, direction)]);
      setUsage(nextUsage);
      setFiles(list.files);
      // Cleared only after a success, so an earlier error stays visible while a retry is still
      // running.
      setError("");
    } catch (failure) {
      // Usage and files are left as they were, so a failed refresh shows the error above the last
      // loaded data instead of emptying the panel.
      setError(errorText(failure));
    }
  }, [service, sort, direction]);

  useEffect(() => {
    // The promise can be dropped because load turns a failed request into the error state itself.
    void load();
  }, [load]);

  // Read during render without waiting; rows look their name up by file id and show
  // UNNAMED_STORED_FILE when there is none.
  const names = service.storedFileNames();

  // Runs from the dialog's confirm button with the pending file.
  const confirmDelete = async (file: StoredFile) => {
    // Everything below depends on this succeeding. A rejection leaves the function here and passes
    // to the caller, with pendingDelete still set, the row still listed and no notice given.
    await service.deleteFile(file.id);
    setPendingDelete(null);
    // Gone from the list together with the notice; the reload then brings the new usage.
    setFiles((shown) => shown.filter((shownFile) => shownFile.id !== file.id));
    // Not awaited, so the notice does not wait for the new figures. A failure of this reload
    // appears in the panel's error box and does not count as a failed deletion.
    void load();
    tell("File deleted. Your allowance has been updated.");
  };

  return (
    <section className="storage-panel" aria-labelledby="storage-heading">
      <div className="storage-head">
        <h3 id="storage-heading">
          <HardDrive aria-hidden="true" /> Your storage
        </h3>
        <button type="button" className="text-button" onClick={() => void load()}>
          <RefreshCw aria-hidden="true" /> Refresh
        </button>
      </div>
      {usage ? (
        <div className="storage-usage">
          <p>
            <strong>{formatSize(usage.used)}</strong> of {formatSize(usage.limit)}
          </p>
          <meter min={0} max={usage.limit > 0 ? usage.limit : 1} value={usage.used + usage.reserved} aria-label="Storage used" />
          <p className="storage-remaining">{remainingLine(usage)}</p>
          <p className="storage-note">
            Photos and files count toward your allowance, including uploads from the first version. Available server disk space can reduce the upload
            limit.
          </p>
        </div>
      ) : (
        <p className="storage-note">Checking your allowance…</p>
      )}
      <ErrorBox text={error} />
      <button type="button" className="text-button storage-toggle" aria-expanded={listShown} onClick={() => setListShown(!listShown)}>
        {listShown ? "Hide" : "Manage"} uploaded files
      </button>
      {listShown && (
        <div className="storage-list">
          <div className="storage-controls">
            <label>
              <span>Sort by</span>
              <select aria-label="Sort personal storage" value={sort} onChange={(event) => setSort(event.target.value as StorageSort)}>
                <option value="date">Date</option>
                <option value="size">Size</option>
              </select>
            </label>
            <button type="button" className="button secondary storage-direction" onClick={() => setDirection(direction === "desc" ? "asc" : "desc")}>
              <ArrowDownUp aria-hidden="true" /> {directionLabel(sort, direction)}
            </button>
          </div>
          {files.length === 0 ? (
            <p className="storage-empty">No files uploaded with this version yet.</p>
          ) : (
            <ul className="storage-files">
              {files.map((file) => (
                <li key={file.id} className="storage-file">
                  <div className="storage-file-text">
                    <strong>{names.get(file.id) ?? UNNAMED_STORED_FILE}</strong>
                    <small>
                      {formatSize(file.size)} · {new Date(file.created * 1000).toLocaleDateString()} ·{" "}
                      {file.status === "pending" ? "Unfinished upload" : "Uploaded"}
                    </small>
                  </div>
                  <button type="button" className="text-button danger" onClick={() => setPendingDelete(file)}>
                    <Trash2 aria-hidden="true" /> Delete
                  </button>
                </li>
              ))}
            </ul>
          )}
          <p className="storage-note">
            Deleting a file frees your allowance and makes its attachment unavailable in every chat. Files from the first version are included in
            usage but are managed on the server.
          </p>
        </div>
      )}
      {pendingDelete && (
        <ConfirmDialog
          title="Delete this uploaded file?"
          text="It will become unavailable to everyone in the chat. This frees your storage; it does not remove copies already downloaded."
          actionLabel="Delete file"
          onClose={() => setPendingDelete(null)}
          onConfirm={() => confirmDelete(pendingDelete)}
        />
      )}
    </section>
  );
}
