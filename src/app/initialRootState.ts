// The root screen state and side values at start, and the conversation the page address asks for.
import type { RootRefs, RootState, Theme } from "./rootState.ts";

/** The conversation named by the page address's "chat" parameter, if any. */
export function chatParameter(search: string): string | null {
  const value = new URLSearchParams(search).get("chat");
  return value ? value : null;
}

export function initialRootState(activeId: string | null, theme: Theme): RootState {
  return {
    activeId,
    chatShown: false,
    search: "",
    filter: "all",
    dialog: null,
    notice: "",
    noticeNumber: 0,
    connectionError: "",
    drafts: {},
    replyTo: null,
    editing: null,
    sending: false,
    uploading: false,
    messageSearchOpen: false,
    messageSearch: "",
    theme,
    uploadProgress: null,
    draftsLoaded: false,
    fileDrag: false,
    quickRepliesOpen: false,
    people: [],
    openRowMenu: null,
    attentionMarks: {},
    phoneVisible: true,
  };
}

export function initialRootRefs(): RootRefs {
  return {
    stickToBottom: true,
    lastTypingAt: 0,
    typingStopTimer: null,
    uploadCancel: null,
    fileDragDepth: 0,
  };
}
