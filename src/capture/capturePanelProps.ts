// What the root gives a capture panel: where its one file goes, and how it closes.

export interface CapturePanelProps {
  /** Uploads the file; a failure's message is shown in the panel. */
  onSend: (file: File) => Promise<void>;
  onClose: () => void;
}
