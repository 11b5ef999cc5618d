// Inside the phone app the root screen hands duties to the phone: its request service, the conversation on
// screen, shared content and the phone's own report of whether the page is in front.
import { useEffect, useRef, useState } from "react";
import { hasPhoneHost, phoneRequest } from "../../bridge/bridgeChannel.ts";
import { startPhoneRequests } from "../../bridge/phoneRequests.ts";
import { takeShare } from "../../bridge/phoneShare.ts";
import type { ChatService } from "../../chat/ChatService.ts";
import { errorText } from "../../chat/errorText.ts";
import type { MessengerProps } from "../../messenger/messengerProps.ts";
import { uploadFiles } from "../../messenger/uploadFiles.ts";

function messageOf(failure: unknown): string {
  return failure instanceof Error && failure.message ? failure.message : errorText(failure);
}

function detailOf(event: Event): Record<string, unknown> {
  const detail = (event as CustomEvent<unknown>).detail;
  return detail && typeof detail === "object" ? (detail as Record<string, unknown>) : {};
}

/** `props` is null while no messenger is shown; the latest props are read when a share arrives. */
export function usePhoneHost(service: ChatService | null, props: MessengerProps | null, activeId: string | null, chatShown: boolean) {
  const phone = hasPhoneHost();
  const live = phone && service && service.ready && !service.stopped ? service : null;
  const latest = useRef(props);
  latest.current = props;
  const ops = props?.ops ?? null;
  const opsRef = useRef(ops);
  opsRef.current = ops;
  const [shareCount, setShareCount] = useState(0);

  // The request service, for as long as this service is live; a change before the start finished stops it once started.
  useEffect(() => {
    if (!live) return undefined;
    let stop: (() => void) | null = null;
    let ended = false;
    startPhoneRequests(live).then(
      (stopper) => {
        if (ended) stopper();
        else stop = stopper;
      },
      (failure: unknown) => {
        if (!ended) opsRef.current?.showNotice(messageOf(failure));
      },
    );
    return () => {
      ended = true;
      stop?.();
    };
  }, [live]);

  // The conversation on screen: none while a narrow screen shows the list.
  useEffect(() => {
    if (!phone) return;
    phoneRequest("screen", { roomId: chatShown ? activeId : null }).catch(() => {});
  }, [phone, activeId, chatShown]);

  // The phone's page events.
  useEffect(() => {
    if (!phone) return undefined;
    const open = (event: Event) => {
      const roomId = detailOf(event).roomId;
      if (typeof roomId === "string" && roomId !== "") opsRef.current?.openConversation(roomId);
    };
    const share = () => setShareCount((count) => count + 1);
    const visibility = (event: Event) => opsRef.current?.setPhoneVisible(Boolean(detailOf(event).visible));
    window.addEventListener("tavinet:open", open);
    window.addEventListener("tavinet:share", share);
    window.addEventListener("tavinet:visibility", visibility);
    return () => {
      window.removeEventListener("tavinet:open", open);
      window.removeEventListener("tavinet:share", share);
      window.removeEventListener("tavinet:visibility", visibility);
    };
  }, [phone]);

  // Shared content lands in the open conversation: text in its draft, files as one upload.
  useEffect(() => {
    if (!live || !activeId) return undefined;
    let cancelled = false;
    takeShare().then(
      ({ text, files }) => {
        const current = latest.current;
        if (cancelled || !current) return;
        if (text) current.ops.appendSharedText(text);
        if (files.length > 0) void uploadFiles(current, files);
      },
      (failure: unknown) => {
        if (!cancelled) opsRef.current?.showNotice(messageOf(failure));
      },
    );
    return () => {
      cancelled = true;
    };
  }, [live, activeId, shareCount]);
}
