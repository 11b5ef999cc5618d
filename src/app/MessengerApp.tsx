// The root screen: start-up, the one chat service, and every piece of messenger state.
import { useCallback, useEffect, useReducer, useRef, useState, useSyncExternalStore } from "react";
import { CallOverlay } from "../calls/CallOverlay.tsx";
import { ChatService } from "../chat/ChatService.ts";
import { errorText } from "../chat/errorText.ts";
import { loadStoredSession } from "../chat/session.ts";
import type { Credentials } from "../chat/signIn.ts";
import { SignInScreen } from "../dialogs/SignInScreen.tsx";
import { DialogHost } from "../messenger/DialogHost.tsx";
import { MessengerScreen } from "../messenger/MessengerScreen.tsx";
import { NoticeDisplay } from "../messenger/NoticeDisplay.tsx";
import { useStoredDrafts } from "./background/storedDrafts.ts";
import { useBackgroundWork } from "./background/useBackgroundWork.ts";
import { useAttention } from "./useAttention.ts";
import { chatParameter, initialRootRefs, initialRootState } from "./initialRootState.ts";
import { LoadingScreen } from "./LoadingScreen.tsx";
import { defaultTitle, pageTitle, unreadCount } from "./pageTitle.ts";
import type { RootOps } from "./rootOps.ts";
import type { RootState } from "./rootState.ts";
import { bindTransitions, conversationShown } from "./rootTransitions.ts";
import { loadSiteConfig, type SiteConfig } from "./siteConfig.ts";
import { applyTheme, storedTheme } from "./theme.ts";
import { DemoSource } from "./demo/DemoSource.ts";
import { createDemoState } from "./demo/demoState.ts";
import { SignOutConfirm } from "./SignOutConfirm.tsx";

const noticeMs = 5000;

const noChanges = () => () => {};

export function MessengerApp() {
  const [config, setConfig] = useState<SiteConfig | null>(null);
  const [service, setService] = useState<ChatService | null>(null);
  const [demo, setDemo] = useState<DemoSource | null>(null);
  // The demo in a ref as well, so that signing out reaches the one running now.
  const currentDemo = useRef<DemoSource | null>(null);
  const [loading, setLoading] = useState(true);
  const [state, setState] = useState<RootState>(() => initialRootState(chatParameter(location.search), storedTheme()));
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const refs = useRef(initialRootRefs()).current;
  // Points at a service as soon as one exists, before sign-in or start-up has finished.
  const currentService = useRef<ChatService | null>(null);

  const source = service ?? demo;
  // The screen follows the source it shows; every change report bumps its version.
  useSyncExternalStore(source ? source.subscribe : noChanges, () => source?.version ?? 0);

  // Made once: every operation reaches only setState, refs and the current service, all stable.
  const [ops] = useState<RootOps>(() => {
    const transitions = bindTransitions(setState);
    const { showNotice } = transitions;
    return {
      ...transitions,
      openConversation(roomId) {
        refs.stickToBottom = true;
        setState((previous) => conversationShown(previous, roomId));
        currentService.current?.conversationOpened(roomId).catch((failure: unknown) => showNotice(errorText(failure)));
      },
      async runAction(action) {
        try {
          await action();
          redraw();
        } catch (failure) {
          showNotice(errorText(failure));
        }
      },
      redraw,
      async signOut() {
        const shown = currentDemo.current;
        if (shown) {
          shown.end();
          currentDemo.current = null;
          setDemo(null);
          setState((previous) => initialRootState(null, previous.theme));
          return;
        }
        const live = currentService.current;
        if (live) await live.logout();
        currentService.current = null;
        setService(null);
        // Nothing of the signed-out account stays in memory for the next one; only the look does.
        setState((previous) => initialRootState(null, previous.theme));
      },
    };
  });

  const onMessage = useAttention(ops, state.activeId, currentService);

  const signIn = useCallback(
    async (form: Credentials) => {
      const next = new ChatService({ onMessage });
      currentService.current = next;
      try {
        await next.authenticate(form);
        setService(next);
        ops.setConnectionError("");
      } catch (failure) {
        next.stop();
        // A failure after the session was saved still opens the messenger, with the banner.
        if (loadStoredSession()) {
          setService(next);
          ops.setConnectionError(errorText(failure));
        } else {
          currentService.current = null;
        }
        throw failure;
      }
    },
    [ops, onMessage],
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
        const restored = new ChatService({ onMessage });
        currentService.current = restored;
        setService(restored);
        try {
          await restored.start(saved);
        } catch (failure) {
          if (!cancelled) ops.setConnectionError(errorText(failure));
        }
      }
      if (!cancelled) setLoading(false);
    })();
    return () => {
      cancelled = true;
      request.abort();
      currentService.current?.stop();
      currentDemo.current?.end();
    };
  }, [ops, onMessage]);

  useBackgroundWork(service, state.activeId, ops.setPeople);
  useStoredDrafts(service, state.drafts, ops);

  const startDemo = useCallback(() => {
    const next = new DemoSource(createDemoState());
    currentDemo.current = next;
    setDemo(next);
    ops.openConversation(next.state.active);
  }, [ops]);

  useEffect(() => applyTheme(state.theme), [state.theme]);

  useEffect(() => {
    if (!state.notice) return undefined;
    const timer = setTimeout(ops.dismissNotice, noticeMs);
    return () => clearTimeout(timer);
  }, [state.notice, state.noticeNumber, ops]);

  const messengerShown = !loading && config !== null && source !== null;
  useEffect(() => {
    document.title = messengerShown && source ? pageTitle(unreadCount(source.rooms())) : defaultTitle;
  });

  if (loading || !config) return <LoadingScreen />;
  if (!source) {
    return (
      <>
        <SignInScreen config={config} onLogin={signIn} onDemo={startDemo} />
        <NoticeDisplay notice={state.notice} onDismiss={ops.dismissNotice} />
      </>
    );
  }

  const props = { service: source, state, refs, ops, config };
  const logoutShown = state.dialog?.kind === "logout";
  return (
    <div className={service ? "app-live" : "app-demo"} data-ready={!service || service.ready ? "true" : undefined}>
      <MessengerScreen {...props} />
      {service && <CallOverlay service={service} onSoundboard={() => ops.openDialog({ kind: "soundboard" })} tell={ops.showNotice} />}
      {state.dialog && !logoutShown ? <DialogHost {...props} /> : null}
      {logoutShown ? <SignOutConfirm live={service !== null} onClose={ops.closeDialog} onConfirm={ops.signOut} /> : null}
    </div>
  );
}
