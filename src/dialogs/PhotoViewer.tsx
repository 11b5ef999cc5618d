// The photo viewer: one shared photo, large, with a way to save it.
import { Download } from "lucide-react";
import { ModalFrame } from "./ModalFrame.tsx";
import "./PhotoViewer.css";

export function PhotoViewer({ address, name, onClose }: { address: string; name?: string; onClose: () => void }) {
  const title = name || "Shared photo";
  return (
    <ModalFrame title={title} onClose={onClose} wide>
      <figure className="photo-viewer">
        <img src={address} alt={title} />
        <a className="button secondary photo-viewer__save" href={address} download={name || "photo"}>
          <Download size={17} aria-hidden="true" /> Save photo
        </a>
      </figure>
    </ModalFrame>
  );
}
