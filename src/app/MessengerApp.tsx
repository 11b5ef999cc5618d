// The root screen: start-up, the one chat service, and every piece of messenger state.
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from "react";
import { ChatService } from "../chat/ChatService.ts";
import { errorText } from "../chat/errorText.ts";
import { loadStoredSession } from "../chat/session.ts";
import type { Credentials } from "../chat/signIn.ts";
import { ConfirmDialog } from "../dialogs/ConfirmDialog.tsx";
import { SignInScreen } from "../dialogs/SignInScreen.tsx";
import { DialogHost } from "../messenger/DialogHost.tsx";
import { MessengerScreen } from "../messenger/MessengerScreen.tsx";
import { NoticeDisplay } from "../messenger/NoticeDisplay.tsx";
import { useBackgroundWork } from "./background/useBackgroundWork.ts";
import { chatParameter, initialRootRefs, initialRootState } from "./initialRootState.ts";
import { LoadingScreen } from "./LoadingScreen.tsx";
import { defaultTitle, pageTitle, unreadCount } from "./pageTitle.ts";
import type { RootOps, RootState } from "./rootState.ts";
import { loadSiteConfig, type SiteConfig } from "./siteConfig.ts";
import { applyTheme, storedTheme } from "./theme.ts";

const noticeMs = 5000;

export function MessengerApp() {
  const [config, setConfig] = useState<SiteConfig | null>(null);
  const [service, setService] = useState<ChatService | null>(null);
  const [loading, setLoading] = useState(true);
  const [state, setState] = useState<RootState>(() => initialRootState(chatParameter(location.search), storedTheme()));
  // Each new notice gets a number, so showing the same text again restarts its timer.
  const [noticeNumber, setNoticeNumber] = useState(0);
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const refs = useRef(initialRootRefs()).current;
  // Points at a service as soon as one exists, before sign-in or start-up has finished.
  const currentService = useRef<ChatService | null>(null);

  const update = useCallback((patch: Partial<RootState>) => setState((previous) => ({ ...previous, ...patch })), []);

  const showNotice = useCallback(
    (text: string) => {
      setNoticeNumber((count) => count + 1);
      update({ notice: text });
    },
    [update],
  );

  const openConversation = useCallback(
    (roomId: string) => {
      refs.stickToBottom = true;
      setState((previous) => {
        const { [roomId]: _cleared, ...attentionMarks } = previous.attentionMarks;
        return {
          ...previous,
          activeId: roomId,
          chatShown: true,
          replyTo: null,
          editing: null,
          messageSearch: "",
          messageSearchOpen: false,
          openRowMenu: null,
          attentionMarks,
        };
      });
      currentService.current?.conversationOpened(roomId).catch((failure: unknown) => showNotice(errorText(failure)));
    },
    [refs, showNotice],
  );

  const runAction = useCallback(
    async (action: () => unknown | Promise<unknown>) => {
      try {
        await action();
        redraw();
      } catch (failure) {
        showNotice(errorText(failure));
      }
    },
    [showNotice],
  );

  const signOut = useCallback(async () => {
    const live = currentService.current;
    if (live) await live.logout();
    currentService.current = null;
    setService(null);
    // Nothing of the signed-out account stays in memory for the next one; only the look does.
    setState((previous) => initialRootState(null, previous.theme));
  }, []);

  const signIn = useCallback(async (form: Credentials) => {
    const next = new ChatService();
    next.subscribe(redraw);
    currentService.current = next;
    try {
      await next.authenticate(form);
      setService(next);
      update({ connectionError: "" });
    } catch (failure) {
      next.stop();
      // A failure after the session was saved still opens the messenger, with the banner.
      if (loadStoredSession()) {
        setService(next);
        update({ connectionError: errorText(failure) });
      } else {
        currentService.current = null;
      }
      throw failure;
    }
  }, [update]);

  const ops = useMemo<RootOps>(
    () => ({
      openConversation,
      showNotice,
      runAction,
      redraw,
      signOut,
      openDialog: (dialog) => update({ dialog }),
      closeDialog: () => update({ dialog: null }),
      update,
    }),
    [openConversation, showNotice, runAction, signOut, update],
  );

  // Start-up, once.
  useEffect(() => {
    let cancelled = false;
    const request = new AbortController();
    void (async () => {
      const loaded = await loadSiteConfig(fetch, request.signal);
      if (cancelled) return;
      setConfig(loaded);
      const saved = loadStoredSession();
      if (saved) {
        const restored = new ChatService();
        restored.subscribe(redraw);
        currentService.current = restored;
        setService(restored);
        try {
          await restored.start(saved);
        } catch (failure) {
          if (!cancelled) update({ connectionError: errorText(failure) });
        }
      }
      if (!cancelled) setLoading(false);
    })();
    return () => {
      cancelled = true;
      request.abort();
      currentService.current?.stop();
    };
  }, [update]);

  useBackgroundWork(service, state.activeId, update);

  useEffect(() => applyTheme(state.theme), [state.theme]);

  useEffect(() => {
    if (!state.notice) return undefined;
    const timer = setTimeout(() => update({ notice: "" }), noticeMs);
    return () => clearTimeout(timer);
  }, [state.notice, noticeNumber, update]);

  const messengerShown = !loading && config !== null && service !== null;
  useEffect(() => {
    document.title = messengerShown && service ? pageTitle(unreadCount(service.rooms())) : defaultTitle;
  });

  if (loading || !config) return <LoadingScreen />;
  if (!service) {
    return (
      <>
        <SignInScreen config={config} onLogin={signIn} onDemo={() => showNotice("The demo is coming soon.")} />
        <NoticeDisplay notice={state.notice} onDismiss={() => update({ notice: "" })} />
      </>
    );
  }

  const props = { service, state, refs, ops, config };
  const logoutShown = state.dialog?.kind === "logout";
  return (
    <div className="app-live" data-ready={service.ready ? "true" : undefined}>
      <MessengerScreen {...props} />
      {state.dialog && !logoutShown ? <DialogHost {...props} /> : null}
      {logoutShown ? (
        <ConfirmDialog
          title="Sign out of this browser?"
          text="Your encrypted history will finish syncing before you sign out. Sign back in with your username and password to restore it."
          actionLabel="Sign out"
          onClose={ops.closeDialog}
          onConfirm={signOut}
        />
      ) : null}
    </div>
  );
}
