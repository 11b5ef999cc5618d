// The one short-lived notice at the bottom centre of the page.
import { Info, X } from "lucide-react";
import "./NoticeDisplay.css";

export function NoticeDisplay({ notice, onDismiss }: { notice: string; onDismiss: () => void }) {
  if (!notice) return null;
  return (
    <div className="notice" role="status">
      <Info size={18} aria-hidden="true" />
      <span className="notice__text">{notice}</span>
      <button type="button" className="notice__dismiss" onClick={onDismiss} aria-label="Dismiss" title="Dismiss">
        <X size={16} aria-hidden="true" />
      </button>
    </div>
  );
}
