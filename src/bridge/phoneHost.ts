// What the phone's requests may reach of the signed-in service: its conversations and a few operations.
// The chat service offers all of it.
import type { MatrixCall, MatrixClient, MatrixEvent, Room } from "matrix-js-sdk";
import type { ListedSound } from "../calls/soundboard.ts";
import type { StoredSession } from "../chat/session.ts";

/** The current call as the phone's sound requests see it. */
export interface PhoneCalls {
  readonly call: MatrixCall | null;
  readonly mixer: { play(data: Blob, call?: MatrixCall): Promise<number> };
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
  /** The soundboard, newest first. */
  sounds(): Promise<ListedSound[]>;
  sendSound(roomId: string, sound: ListedSound, transactionId?: string): Promise<string>;
  soundData(sound: ListedSound): Promise<Blob>;
  readonly calls: PhoneCalls | null;
}
