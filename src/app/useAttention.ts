// The root screen's side of attention: what the new-message handler reads of the page and does to it, the tone
// context woken by the user's presses, and the worker's request to open a conversation after a notification click.
import { useEffect, useRef, useState } from "react";
import { toneContext } from "../calls/tones.ts";
import { OPEN_CHAT_MESSAGE } from "../notify/worker/pushMessages.ts";
import type { PageAttention } from "./messageHandler.ts";
import type { RootOps } from "./rootOps.ts";

export function useAttention(ops: RootOps, activeId: string | null): PageAttention {
  const active = useRef(activeId);
  active.current = activeId;

  const [page] = useState<PageAttention>(() => ({
    page: () => ({ hidden: document.hidden, focused: document.hasFocus(), activeId: active.current }),
    mark: ops.markAttention,
    unmark: ops.clearAttention,
    showNotice: ops.showNotice,
  }));

  // Browsers let audio start only after a gesture: every press creates or resumes the shared context.
  useEffect(() => {
    const wake = () => void toneContext();
    window.addEventListener("pointerdown", wake, true);
    window.addEventListener("keydown", wake, true);
    return () => {
      window.removeEventListener("pointerdown", wake, true);
      window.removeEventListener("keydown", wake, true);
    };
  }, []);

  useEffect(() => {
    const worker = typeof navigator !== "undefined" ? navigator.serviceWorker : undefined;
    if (!worker) return undefined;
    const listen = (event: MessageEvent) => {
      const message = event.data as { type?: unknown; roomId?: unknown } | null;
      if (message?.type === OPEN_CHAT_MESSAGE && typeof message.roomId === "string" && message.roomId) ops.openConversation(message.roomId);
    };
    worker.addEventListener("message", listen);
    return () => worker.removeEventListener("message", listen);
  }, [ops]);

  return page;
}
