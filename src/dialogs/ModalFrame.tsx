/*
 * Draws a dialog panel over a backdrop and keeps Tab focus inside it while mounted. Each mount
 * puts a token on a module-wide stack, and the document key handler answers only when its own
 * token is on top. Escape, the close button and a press on the backdrop end in the caller's
 * onClose; the frame never hides itself, and unmounting is what hands focus back.
 */
import { useEffect, useId, useRef, type ReactNode } from "react";
import { X } from "lucide-react";
import { IconButton } from "../app/elements/IconButton.tsx";
import "./ModalFrame.css";

export interface ModalFrameProps {
  title: string;
  subtitle?: string;
  children?: ReactNode;
  onClose: () => void;
  wide?: boolean;
}

const focusTargets = 'button:not([disabled]), input, textarea, select, a[href], [tabindex]:not([tabindex="-1"])';

// Frames opened over other frames: only the top one answers keys.
const openFrames: object[] = [];

export function ModalFrame({ title, subtitle, children, onClose, wide = false }: ModalFrameProps) {
  const panel = useRef<HTMLDivElement>(null);
  // Holds the newest onClose, because the key listener is bound once on mount and would otherwise
  // keep calling the first render's callback.
  const close = useRef(onClose);
  close.current = onClose;
  const titleId = useId();

  useEffect(() => {
    const token = {};
    openFrames.push(token);
    // Must be read before the panel takes focus, or closing would try to return focus to the panel
    // itself.
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    panel.current?.focus();

    const onKeyDown = (event: KeyboardEvent) => {
      if (openFrames[openFrames.length - 1] !== token) return;
      if (event.key === "Escape") {
        event.preventDefault();
        close.current();
        return;
      }
      if (event.key !== "Tab" || !panel.current) return;
      const targets = Array.from(panel.current.querySelectorAll<HTMLElement>(focusTargets));
      const first = targets[0];
      const last = targets[targets.length - 1];
      if (!first || !last) {
        event.preventDefault();
        return;
      }
      const active = document.activeElement;
      // Right after opening, focus can sit on the panel, which is not among its own descendants,
      // so Tab goes to the first target and Shift+Tab to the last.
      const inside = targets.includes(active as HTMLElement);
      if (event.shiftKey && (active === first || !inside)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (active === last || !inside)) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener("keydown", onKeyDown);
    return () => {
      document.removeEventListener("keydown", onKeyDown);
      // Removes its own token by identity instead of popping, so frames may unmount in any order.
      openFrames.splice(openFrames.indexOf(token), 1);
      if (previous?.isConnected) previous.focus();
    };
  }, []);

  return (
    <div
      className="modal-backdrop"
      onPointerDown={(event) => {
        if (event.target === event.currentTarget) close.current();
      }}
    >
      <div ref={panel} className={wide ? "modal-panel wide" : "modal-panel"} role="dialog" aria-modal="true" aria-labelledby={titleId} tabIndex={-1}>
        <header className="modal-header">
          <div className="modal-titles">
            <h2 id={titleId}>{title}</h2>
            {subtitle ? <p className="modal-subtitle">{subtitle}</p> : null}
          </div>
          <IconButton label="Close" icon={<X />} onClick={() => close.current()} />
        </header>
        <div className="modal-body">{children}</div>
      </div>
    </div>
  );
}
