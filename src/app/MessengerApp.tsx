// The root screen: start-up, the one chat service, and every piece of messenger state.
import { useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, useSyncExternalStore } from "react";
import { hasPhoneHost, phoneRequest } from "../bridge/bridgeChannel.ts";
import type { ChatService } from "../chat/ChatService.ts";
import { errorText } from "../chat/errorText.ts";
import { loadStoredSession } from "../chat/session.ts";
import type { Credentials } from "../chat/signIn.ts";
import { SignInScreen } from "../dialogs/SignInScreen.tsx";
import { NoticeDisplay } from "../messenger/NoticeDisplay.tsx";
import { chatParameter, initialRootRefs, initialRootState } from "./initialRootState.ts";
import { LoadingScreen } from "./LoadingScreen.tsx";
import { loadDemo, loadMessenger, type DemoModule, type MessengerModule } from "./loadMessenger.ts";
import type { DemoSource } from "./demo/DemoSource.ts";
import { clearSavedList, readSavedList, type SavedRow } from "./savedList.ts";
import { SavedListScreen } from "./SavedListScreen.tsx";
import { defaultTitle, pageTitle, unreadCount } from "./pageTitle.ts";
import { releaseSignInShell, signInShellShown, takeOverSignInShell } from "./shell/signInShell.ts";
import type { RootOps } from "./rootOps.ts";
import type { RootState } from "./rootState.ts";
import { bindTransitions, conversationShown } from "./rootTransitions.ts";
import type { SiteConfig } from "./siteConfig.ts";
import { takeSiteConfig } from "./earlyConfig.ts";
import { applyTheme, storedTheme } from "./theme.ts";
import { untilReady } from "./untilReady.ts";
import { useAttention } from "./useAttention.ts";

const noticeMs = 5000;

const noChanges = () => () => {};

export function MessengerApp() {
  const [config, setConfig] = useState<SiteConfig | null>(null);
  const [service, setService] = useState<ChatService | null>(null);
  // The live messenger's chunk, once fetched; every service is made from it.
  const [messenger, setMessenger] = useState<MessengerModule | null>(null);
  // A returning device's list as it last drew it, shown until the live one is ready.
  const [savedRows, setSavedRows] = useState<SavedRow[] | null>(() => {
    const saved = loadStoredSession();
    return saved ? readSavedList(saved.deviceId) : null;
  });
  // The demo, while a visitor looks around, with the chunk that draws it.
  const [demo, setDemo] = useState<{ source: DemoSource; module: DemoModule } | null>(null);
  // The demo in a ref as well, so that leaving reaches the one running now.
  const currentDemo = useRef<DemoSource | null>(null);
  const [loading, setLoading] = useState(true);
  // The page drew the sign-in form itself; it stays in place of the loading screen until the live form takes it over.
  const [shellShown] = useState(signInShellShown);
  const [state, setState] = useState<RootState>(() => initialRootState(chatParameter(location.search), storedTheme()));
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const refs = useRef(initialRootRefs()).current;
  // Points at a service as soon as one exists, before sign-in or start-up has finished.
  const currentService = useRef<ChatService | null>(null);

  const source = service ?? demo?.source ?? null;
  // The screen follows the source it shows; every change report bumps its version.
  const version = useSyncExternalStore(source ? source.subscribe : noChanges, () => source?.version ?? 0);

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
          // Leaving the demo discards it: a second visit starts afresh.
          shown.end();
          currentDemo.current = null;
          setDemo(null);
          setState((previous) => initialRootState(null, previous.theme));
          return;
        }
        const live = currentService.current;
        if (live) await live.logout();
        // The phone signs out too; its failure ends the sign-out here, with the Matrix session already gone.
        if (hasPhoneHost()) await phoneRequest("logout");
        clearSavedList();
        setSavedRows(null);
        currentService.current = null;
        setService(null);
        // Nothing of the signed-out account stays in memory for the next one; only the look does.
        setState((previous) => initialRootState(null, previous.theme));
      },
    };
  });

  const attention = useAttention(ops, state.activeId);
  // Every service is made from the messenger's chunk, with the new-message handler that chunk holds.
  const newService = useCallback(
    (loaded: MessengerModule) => new loaded.ChatService({ onMessage: loaded.messageHandler(attention, () => currentService.current) }),
    [attention],
  );

  const signIn = useCallback(
    async (form: Credentials) => {
      const loaded = await loadMessenger();
      setMessenger(loaded);
      const next = newService(loaded);
      currentService.current = next;
      const signedIn = next.authenticate(form);
      try {
        // The messenger opens once the service is ready; history recovery goes on being set up behind it.
        await untilReady(next, signedIn);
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
      // A failure once the messenger is open shows in its connection banner.
      signedIn.catch((failure: unknown) => {
        next.stop();
        if (currentService.current === next) ops.setConnectionError(errorText(failure));
      });
    },
    [ops, newService],
  );

  // Start-up, once.
  useEffect(() => {
    let cancelled = false;
    const request = new AbortController();
    void (async () => {
      const saved = loadStoredSession();
      // Fetched beside the configuration, not after it.
      const messengerLoad = saved ? loadMessenger() : null;
      const loaded = await takeSiteConfig(request.signal);
      if (cancelled) return;
      setConfig(loaded);
      if (saved && messengerLoad) {
        const live = await messengerLoad;
        if (cancelled) return;
        setMessenger(live);
        const restored = newService(live);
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
  }, [ops, newService]);

  const startDemo = useCallback(async () => {
    try {
      const module = await loadDemo();
      const next = new module.DemoSource(module.createDemoState());
      currentDemo.current = next;
      setDemo({ source: next, module });
      ops.openConversation(next.state.active);
    } catch (failure) {
      ops.showNotice(errorText(failure));
    }
  }, [ops]);

  // Signing in is about to begin: the messenger and the encryption module load while the person types.
  const prepareSignIn = useCallback(() => {
    void loadMessenger()
      .then((loaded) => loaded.prepareCrypto())
      .catch(() => {});
  }, []);

  useEffect(() => applyTheme(state.theme), [state.theme]);

  useEffect(() => {
    if (!state.notice) return undefined;
    const timer = setTimeout(ops.dismissNotice, noticeMs);
    return () => clearTimeout(timer);
  }, [state.notice, state.noticeNumber, ops]);

  const messengerShown = !loading && config !== null && source !== null;
  // Counted again only when the source changed: a thousand conversations are not summed on every redraw.
  const title = useMemo(() => (messengerShown && source ? pageTitle(unreadCount(source.rooms())) : defaultTitle), [messengerShown, source, version]);
  useEffect(() => {
    document.title = title;
  }, [title]);

  const starting = loading || !config;
  // The live form has taken over by now (a child's layout effect runs first); any other screen replaces the drawn one.
  useLayoutEffect(() => {
    if (!starting) releaseSignInShell();
  }, [starting]);

  const waitingForLive = !service?.ready && !service?.stopped && !state.connectionError;
  if (savedRows && waitingForLive) return <SavedListScreen rows={savedRows} />;
  if (starting) return shellShown ? null : <LoadingScreen />;
  if (demo && !service) {
    const { DemoMessenger } = demo.module;
    return <DemoMessenger service={demo.source} state={state} refs={refs} ops={ops} config={config} />;
  }
  if (!service || !messenger) {
    return (
      <>
        <SignInScreen config={config} onLogin={signIn} onDemo={() => void startDemo()} onPrepare={prepareSignIn} onDrawn={takeOverSignInShell} />
        <NoticeDisplay notice={state.notice} onDismiss={ops.dismissNotice} />
      </>
    );
  }

  const { LiveMessenger } = messenger;
  return <LiveMessenger service={service} state={state} refs={refs} ops={ops} config={config} />;
}
