// What the messenger screens read and do, answered by the live chat service and by the demo alike.
import type { MatrixEvent, Room, RoomMember } from "matrix-js-sdk";
import type { ChatService } from "../chat/ChatService.ts";
import type { TimelineItem } from "../chat/foldEdits.ts";
import type { PresenceInfo } from "../chat/presence.ts";
import type { ChatStatus } from "../chat/syncStatus.ts";
import type { UploadOptions, UploadSource } from "../files/uploadEncryptedFile.ts";
import type { PersonEntry } from "./rootState.ts";

export interface ConversationSource {
  /** The live service for what needs a server; none in the demo, where those parts are left out. */
  readonly live: ChatService | null;
  readonly session: { userId: string } | null;
  readonly me: { displayName?: string } | null;
  readonly status: ChatStatus;
  readonly version: number;
  /** The `version` at which the conversation last changed: what shows it is read again when this moves. */
  conversationVersion(roomId: string): number;
  readonly subscribe: (listener: () => void) => () => void;

  rooms(): Room[];
  /** One listed conversation by ID, for a screen that needs no more than that. */
  room(roomId: string): Room | undefined;
  latest(room: Room): MatrixEvent | null;
  preview(room: Room): string;
  /** The conversation's messages as shown, edits folded into what they replace. */
  timelineItems(room: Room): TimelineItem[];
  members(room: Room): RoomMember[];
  isDirect(room: Room): boolean;
  title(room: Room | null | undefined): string;
  isUnread(room: Room): boolean;
  isFavourite(roomId: string): boolean;
  personName(userId: string, displayName?: string | null): string;
  presenceInfo(userId: string): PresenceInfo | undefined;
  quickReplies(): string[];
  /** The people one may start a conversation with. */
  people(): Promise<PersonEntry[]>;
  searchPeople(text: string): Promise<PersonEntry[]>;
  ignoredUsers(): string[];

  send(roomId: string, text: string, replyTo?: MatrixEvent | null, editOf?: MatrixEvent | null): Promise<void>;
  reaction(roomId: string, target: MatrixEvent, key: string): Promise<void>;
  remove(roomId: string, event: MatrixEvent): Promise<void>;
  attachment(roomId: string, file: UploadSource, options?: UploadOptions): Promise<unknown>;
  createChat(people: readonly string[], name?: string): Promise<string>;
  typing(roomId: string, flag: boolean): Promise<void>;
}
