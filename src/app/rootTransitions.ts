// Every change of the root screen state, each a named pure step from one state to the next, so that a
// screen says what happened ("start a reply") instead of which fields to set.
import type { Dispatch, SetStateAction } from "react";
import type { MatrixEvent } from "matrix-js-sdk";
import type { DialogState, ListFilter, PersonEntry, RootState, UploadProgress } from "./rootState.ts";

function withDraft(state: RootState, roomId: string, text: string): RootState {
  return { ...state, drafts: { ...state.drafts, [roomId]: text } };
}

/** The state part of opening a conversation; the root's `openConversation` adds the rest. */
export function conversationShown(state: RootState, roomId: string): RootState {
  const { [roomId]: _cleared, ...attentionMarks } = state.attentionMarks;
  return {
    ...state,
    activeId: roomId,
    chatShown: true,
    replyTo: null,
    editing: null,
    messageSearch: "",
    messageSearchOpen: false,
    openRowMenu: null,
    attentionMarks,
  };
}

export const rootTransitions = {
  /** Shows the one short-lived notice; the same text again restarts its timer. */
  showNotice: (state: RootState, text: string): RootState => ({ ...state, notice: text, noticeNumber: state.noticeNumber + 1 }),
  dismissNotice: (state: RootState): RootState => ({ ...state, notice: "" }),
  setConnectionError: (state: RootState, text: string): RootState => ({ ...state, connectionError: text }),

  openDialog: (state: RootState, dialog: DialogState): RootState => ({ ...state, dialog }),
  closeDialog: (state: RootState): RootState => ({ ...state, dialog: null }),
  /** The user left the open conversation from its details: nothing is open any more. */
  conversationLeft: (state: RootState): RootState => ({ ...state, activeId: null, dialog: null }),

  /** Narrow screens: back from the conversation pane to the list. */
  hideChat: (state: RootState): RootState => ({ ...state, chatShown: false }),
  setSearch: (state: RootState, search: string): RootState => ({ ...state, search }),
  setFilter: (state: RootState, filter: ListFilter): RootState => ({ ...state, filter }),
  /** The whole list again: no search text, every conversation. */
  showAllConversations: (state: RootState): RootState => ({ ...state, search: "", filter: "all" }),
  /** Opens the named row's options menu, or closes it when it is the open one. */
  toggleRowMenu: (state: RootState, roomId: string): RootState => ({ ...state, openRowMenu: state.openRowMenu === roomId ? null : roomId }),
  closeRowMenu: (state: RootState): RootState => (state.openRowMenu === null ? state : { ...state, openRowMenu: null }),
  toggleTheme: (state: RootState): RootState => ({ ...state, theme: state.theme === "light" ? "dark" : "light" }),
  setPeople: (state: RootState, people: PersonEntry[]): RootState => ({ ...state, people }),

  /** Opens the message search empty, or closes and clears it. */
  toggleMessageSearch: (state: RootState): RootState => ({ ...state, messageSearchOpen: !state.messageSearchOpen, messageSearch: "" }),
  setMessageSearch: (state: RootState, messageSearch: string): RootState => ({ ...state, messageSearch }),
  closeMessageSearch: (state: RootState): RootState => ({ ...state, messageSearchOpen: false, messageSearch: "" }),

  setDraft: withDraft,
  /** The stored drafts arrived and replace those in memory; none when the load failed, which keeps them. */
  draftsLoadFinished: (state: RootState, drafts: Record<string, string> | null): RootState => ({
    ...state,
    drafts: drafts ?? state.drafts,
    draftsLoaded: true,
  }),
  /** The service changed or is not ready: saving waits for the next load. */
  draftsNotLoaded: (state: RootState): RootState => (state.draftsLoaded ? { ...state, draftsLoaded: false } : state),
  /** Adds the text to the end of the open conversation's draft. */
  appendToDraft: (state: RootState, text: string): RootState =>
    state.activeId ? withDraft(state, state.activeId, (state.drafts[state.activeId] ?? "") + text) : state,
  /** Text shared into the app joins the open conversation's draft on a line of its own. */
  appendSharedText: (state: RootState, text: string): RootState => {
    const roomId = state.activeId;
    if (!roomId) return state;
    const draft = state.drafts[roomId] ?? "";
    return withDraft(state, roomId, draft ? `${draft}\n${text}` : text);
  },
  setPhoneVisible: (state: RootState, phoneVisible: boolean): RootState => ({ ...state, phoneVisible }),
  startReply: (state: RootState, event: MatrixEvent): RootState => ({ ...state, replyTo: event, editing: null }),
  /** Edits the message: its text becomes the conversation's draft. */
  startEdit: (state: RootState, roomId: string, event: MatrixEvent, text: string): RootState => ({
    ...withDraft(state, roomId, text),
    editing: event,
    replyTo: null,
  }),
  /** Drops the reply and edit targets and leaves the draft as it is. */
  clearTargets: (state: RootState): RootState => ({ ...state, replyTo: null, editing: null }),
  /** The composer's cancel button: an edit also takes its text out of the draft, a reply leaves the draft. */
  cancelTarget: (state: RootState, roomId: string): RootState =>
    state.editing ? { ...withDraft(state, roomId, ""), replyTo: null, editing: null } : { ...state, replyTo: null, editing: null },
  toggleQuickReplies: (state: RootState): RootState => ({ ...state, quickRepliesOpen: !state.quickRepliesOpen }),
  sendStarted: (state: RootState): RootState => ({ ...state, sending: true }),
  /** The message went out: its conversation's draft empties, wherever the user is now. */
  draftSent: (state: RootState, roomId: string): RootState => ({ ...withDraft(state, roomId, ""), replyTo: null, editing: null }),
  sendFinished: (state: RootState): RootState => ({ ...state, sending: false }),

  uploadStarted: (state: RootState): RootState => ({ ...state, uploading: true }),
  uploadProgress: (state: RootState, uploadProgress: UploadProgress): RootState => ({ ...state, uploadProgress }),
  uploadFinished: (state: RootState): RootState => ({ ...state, uploading: false, uploadProgress: null }),
  /** The conversation's row carries the attention look for this message. */
  markAttention: (state: RootState, roomId: string, eventId: string): RootState => ({
    ...state,
    attentionMarks: { ...state.attentionMarks, [roomId]: eventId },
  }),
  /** Ends the message's mark; a newer message's mark stays. */
  clearAttention: (state: RootState, roomId: string, eventId: string): RootState => {
    if (state.attentionMarks[roomId] !== eventId) return state;
    const { [roomId]: _cleared, ...attentionMarks } = state.attentionMarks;
    return { ...state, attentionMarks };
  },
  /** Files are dragged over the conversation pane, or no longer. */
  setFileDrag: (state: RootState, fileDrag: boolean): RootState => (state.fileDrag === fileDrag ? state : { ...state, fileDrag }),
} satisfies Record<string, (state: RootState, ...args: never[]) => RootState>;

type Transitions = typeof rootTransitions;

/** The transitions as operations: each applies its step to the state as it is when React runs it. */
export type RootTransitions = {
  [Name in keyof Transitions]: Transitions[Name] extends (state: RootState, ...args: infer Args) => RootState ? (...args: Args) => void : never;
};

export function bindTransitions(setState: Dispatch<SetStateAction<RootState>>): RootTransitions {
  const bound: Record<string, (...args: never[]) => void> = {};
  for (const [name, transition] of Object.entries(rootTransitions) as [string, (state: RootState, ...args: never[]) => RootState][]) {
    bound[name] = (...args) => setState((state) => transition(state, ...args));
  }
  return bound as RootTransitions;
}
