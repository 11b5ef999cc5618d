// What the phone's requests may reach of the signed-in service: its conversations and a few operations.
// The chat service offers all of it; the soundboard and the call arrive with their own pieces.
import type { MatrixClient, MatrixEvent, Room } from "matrix-js-sdk";
import type { StoredSession } from "../chat/session.ts";

export interface PhoneSound {
  id: string;
  name: string;
}

/** The soundboard as the phone uses it. */
export interface PhoneSoundboard {
  /** Newest first. */
  sounds(): Promise<PhoneSound[]>;
  send(roomId: string, sound: PhoneSound, txnId: string): Promise<unknown>;
  /** The call now connected in this room, with its microphone state; none when there is no such call. */
  connectedCall(roomId: string): { microphoneMuted: boolean } | null;
  playInCall(sound: PhoneSound): Promise<void>;
}

export interface PhoneRequestsHost {
  readonly session: StoredSession | null;
  readonly client: MatrixClient | null;
  readonly status: string;
  rooms(): Room[];
  title(room: Room): string;
  isDirect(room: Room): boolean;
  latest(room: Room): MatrixEvent | null;
  quickReplies(): string[];
  ignoredUsers(): string[];
  muted(room: Room): boolean;
  mute(room: Room, flag: boolean): Promise<void>;
  read(room: Room, force?: boolean): Promise<void>;
  reaction(roomId: string, target: MatrixEvent, key: string): Promise<void>;
  checkFiles(ids: Iterable<string>): Promise<void>;
  fileAvailable(fileId: string): boolean | undefined;
  personName(userId: string, displayName?: string | null): string;
  emit(): void;
  /** Absent until the soundboard is there. */
  readonly phoneSoundboard?: PhoneSoundboard | null;
}
