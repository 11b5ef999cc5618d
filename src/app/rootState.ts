// What the root screen holds: its state and the side values beside it.
// The root keeps no copy of rooms or events: screens read the ChatService afresh on every redraw.
import type { MatrixEvent } from "matrix-js-sdk";

export type Theme = "light" | "dark";
export type ListFilter = "all" | "unread" | "favourites" | "groups" | "people";

export type DialogState =
  | { kind: "new" }
  | { kind: "settings"; section?: "security" }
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
  /** Counts the notices shown, so that the same text shown again restarts its timer. */
  noticeNumber: number;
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
  /** Inside the phone app: the phone's report that the page is in front; stands in for page focus. */
  phoneVisible: boolean;
}

/** Values kept beside the state that do not by themselves cause a redraw. */
export interface RootRefs {
  stickToBottom: boolean;
  lastTypingAt: number;
  typingStopTimer: ReturnType<typeof setTimeout> | null;
  uploadCancel: (() => void) | null;
  fileDragDepth: number;
}
