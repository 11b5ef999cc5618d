// "Advanced recovery tools": the optional passphrase-sealed key file, saved from this device or imported
// from an older one. Automatic recovery makes it unnecessary for ordinary sign-ins.
import { useEffect, useId, useRef, useState } from "react";
import { ChevronDown, FileKey, FolderOpen, HardDriveDownload } from "lucide-react";
import type { ChatService } from "../chat/ChatService.ts";
import { backupFileName } from "../recovery/backupFileName.ts";
import type { ActionStep } from "./useActionStep.ts";
import "./SecurityTools.css";

/** A larger file is refused before it is read: a real key file is far smaller. */
export const largestBackupBytes = 21_000_000;
export const tooLargeText = "Backup is too large.";
const linkLifetimeMs = 5_000;

export interface KeyBackupToolsProps {
  /** None in the demo, where both buttons stay disabled. */
  service: Pick<ChatService, "exportKeys" | "importKeys"> | null;
  userId: string;
  busy: boolean;
  run: ActionStep;
}

function offerDownload(text: string, name: string): void {
  const address = URL.createObjectURL(new Blob([text], { type: "application/json" }));
  const link = document.createElement("a");
  link.href = address;
  link.download = name;
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
  // The browser has taken the download by then; revoking at once can cut it off.
  setTimeout(() => URL.revokeObjectURL(address), linkLifetimeMs);
}

export function KeyBackupTools({ service, userId, busy, run }: KeyBackupToolsProps) {
  const [passphrase, setPassphrase] = useState("");
  const [chosen, setChosen] = useState<File | null>(null);
  const chooser = useRef<HTMLInputElement>(null);
  const field = useRef<HTMLInputElement>(null);
  const importButton = useRef<HTMLButtonElement>(null);
  const fieldId = useId();

  // With a file chosen, the next keystroke belongs to its passphrase, or to "Import keys" once one is typed.
  useEffect(() => {
    if (!chosen) return;
    (field.current?.value ? importButton.current : field.current)?.focus();
  }, [chosen]);

  const save = () => {
    if (!service) return;
    void run(async () => {
      offerDownload(await service.exportKeys(passphrase), backupFileName(userId, new Date()));
      setPassphrase("");
    }, "Optional encrypted key backup saved.");
  };

  const restore = () => {
    if (!service || !chosen) return;
    const file = chosen;
    void run(async () => {
      if (file.size > largestBackupBytes) throw new Error(tooLargeText);
      await service.importKeys(await file.text(), passphrase);
      setChosen(null);
      setPassphrase("");
      if (chooser.current) chooser.current.value = "";
    }, "Keys restored. They will also sync to your automatic backup.");
  };

  return (
    <details className="settings-card security-tools">
      <summary className="security-tools__summary">
        Advanced recovery tools <ChevronDown aria-hidden="true" className="security-tools__chevron" />
      </summary>
      {/* The block's own box: a details element lays out its summary and its content apart. */}
      <div className="security-tools__body">
        <p className="settings-card__text">
          Optional manual key backups and imports from the first version. These are not needed for normal sign-in once automatic recovery is
          connected.
        </p>
        <div className="security-field">
          <label htmlFor={fieldId}>File-backup passphrase</label>
          <input
            ref={field}
            id={fieldId}
            type="password"
            autoComplete="new-password"
            placeholder="At least 12 characters for this optional file"
            value={passphrase}
            onChange={(event) => setPassphrase(event.target.value)}
          />
        </div>
        <div className="settings-card__actions">
          <button type="button" className="button secondary" disabled={busy || !service} onClick={save}>
            <HardDriveDownload aria-hidden="true" /> Save optional backup
          </button>
          <label className={`button secondary security-chooser${service ? "" : " security-chooser--disabled"}`}>
            <FolderOpen aria-hidden="true" /> Choose old backup
            <input
              ref={chooser}
              type="file"
              accept="application/json,.json"
              className="visually-hidden"
              disabled={!service}
              onChange={(event) => setChosen(event.target.files?.[0] ?? null)}
            />
          </label>
        </div>
        {chosen ? (
          <div className="security-row security-row--file">
            <FileKey aria-hidden="true" className="security-row__icon" />
            <span className="security-row__file">{chosen.name}</span>
            <button ref={importButton} type="button" className="button" disabled={busy || !passphrase} onClick={restore}>
              Import keys
            </button>
          </div>
        ) : null}
      </div>
    </details>
  );
}
