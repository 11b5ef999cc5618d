// What the root screen holds and offers to every screen and dialog.
// The root keeps no copy of rooms or events: screens read the ChatService afresh on every redraw.
import type { MatrixEvent } from "matrix-js-sdk";

export type Theme = "light" | "dark";
export type ListFilter = "all" | "unread" | "favourites" | "groups" | "people";

export type DialogState =
  | { kind: "new" }
  | { kind: "settings" }
  | { kind: "admin" }
  | { kind: "details" }
  | { kind: "nickname"; userId: string }
  | { kind: "soundboard" }
  | { kind: "react"; event: MatrixEvent }
  | { kind: "emoji" }
  | { kind: "message-options"; event: MatrixEvent; content: Record<string, unknown> }
  | { kind: "remove"; event: MatrixEvent }
  | { kind: "logout" }
  | { kind: "image"; address: string; name?: string }
  | { kind: "voice" }
  | { kind: "camera" };

export type DialogKind = DialogState["kind"];

export interface UploadProgress {
  loaded: number;
  total: number;
  name: string;
}

export interface PersonEntry {
  user_id: string;
  display_name?: string;
}

/** Root screen state; everything here lives only in memory. */
export interface RootState {
  activeId: string | null;
  chatShown: boolean;
  search: string;
  filter: ListFilter;
  dialog: DialogState | null;
  notice: string;
  connectionError: string;
  drafts: Record<string, string>;
  replyTo: MatrixEvent | null;
  editing: MatrixEvent | null;
  sending: boolean;
  uploading: boolean;
  messageSearchOpen: boolean;
  messageSearch: string;
  theme: Theme;
  uploadProgress: UploadProgress | null;
  draftsLoaded: boolean;
  fileDrag: boolean;
  quickRepliesOpen: boolean;
  people: PersonEntry[];
  openRowMenu: string | null;
  attentionMarks: Record<string, string>;
}

/** Values kept beside the state that do not by themselves cause a redraw. */
export interface RootRefs {
  stickToBottom: boolean;
  lastTypingAt: number;
  typingStopTimer: ReturnType<typeof setTimeout> | null;
  uploadCancel: (() => void) | null;
  fileDragDepth: number;
}

/** Operations the root hands to screens and dialogs. */
export interface RootOps {
  openConversation(roomId: string): void;
  showNotice(text: string): void;
  runAction(action: () => unknown | Promise<unknown>): Promise<void>;
  redraw(): void;
  signOut(): Promise<void>;
  openDialog(dialog: DialogState): void;
  closeDialog(): void;
  /** Sets any of the root state fields; a change redraws. */
  update(patch: Partial<RootState>): void;
}
