// The user's soundboard library: sounds kept as file messages in a private encrypted room of the account, and
// sent into conversations as audio messages that point at the same stored file, so nothing is uploaded twice.
import type { MatrixClient, MatrixEvent, Preset, Room, Visibility } from "matrix-js-sdk";
import { writeAccountData } from "../chat/accountDataWrite.ts";
import { requireClient, type ClientHost } from "../chat/chatHost.ts";
import { soundboardRoomType } from "../chat/conversations.ts";
import { SessionClosedError } from "../chat/failures.ts";
import { backToken } from "../chat/history.ts";
import { assembleFile } from "../files/assembleFile.ts";
import { contentDescriptor, contentFileId, contentInfo, FILE_CONTENT_KEY } from "../files/attachmentContent.ts";
import type { FileDescriptor } from "../files/fileDescriptor.ts";
import type { FilesSession } from "../files/filesHost.ts";
import { uploadEncryptedFile, type UploadOptions, type UploadSource } from "../files/uploadEncryptedFile.ts";

/** The board room's type, the account-data record naming it, and every sound record's msgtype. */
export const soundboardType = soundboardRoomType;
export const soundSizeLimit = 15 * 1024 * 1024;
export const soundNameLimit = 80;
export const sentSoundKey = "com.tavinet.sound";

export const boardSyncingText = "Your soundboard is still syncing. Try again in a moment.";
export const soundFileText = "Choose an audio file up to 15 MB.";
export const unencryptedChatText = "Choose an encrypted chat.";
export const unconnectedChatText = "Choose a connected chat.";
export const stillSendingText = "This sound is still sending.";
export const soundDeletedText = "This sound has been deleted from storage.";

const joinChecks = 100;
const joinCheckMs = 100;
const keptTransactions = 200;
// Decrypted sounds kept for playing again at once; each is at most 15 MiB.
const keptSoundData = 12;

/** One sound of the library, as listed. */
export interface ListedSound {
  /** The record's event id */
  id: string;
  roomId: string;
  name: string;
  content: Record<string, unknown>;
  event: MatrixEvent;
}

export interface SoundboardHost extends ClientHost {
  readonly session: (FilesSession & { readonly userId: string }) | null;
  checkFiles(ids: Iterable<string>, force?: boolean): Promise<void>;
  fileAvailable(fileId: string): boolean | undefined;
  older(room: Room): Promise<Room>;
}

/** The board room as the homeserver creates it: encrypted, readable only from joining on, with no one invited. */
export const boardRoomRequest = {
  visibility: "private" as Visibility,
  preset: "private_chat" as Preset,
  creation_content: { type: soundboardType },
  name: "Your soundboard",
  initial_state: [
    { type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
    { type: "m.room.history_visibility", state_key: "", content: { history_visibility: "joined" } },
  ],
};

/** The record's name: the one given, else the file's; trimmed and cut to 80 UTF-16 units. */
export function soundName(given: string, fileName: string): string {
  return (given.trim() || fileName.trim()).slice(0, soundNameLimit);
}

/** What must be true of a file before it is uploaded as a sound. */
export function checkSoundFile(file: { size: number; type: string }): void {
  if (file.size < 1 || file.size > soundSizeLimit || !file.type.startsWith("audio/")) throw new Error(soundFileText);
}

/** The record's content as a conversation receives it: an ordinary encrypted audio attachment. */
export function sentSoundContent(content: Record<string, unknown>): Record<string, unknown> {
  return { ...content, msgtype: "m.audio", [sentSoundKey]: true };
}

function isSoundRecord(event: MatrixEvent, userId: string): boolean {
  const content = event.getContent();
  return (
    !event.isRedacted() &&
    event.getType() === "m.room.message" &&
    event.getSender() === userId &&
    content.msgtype === soundboardType &&
    contentDescriptor(content) !== undefined
  );
}

/**
 * Records whose removal is on its way: the client keeps its own redaction in the timeline until the server's copy
 * comes back, and only then marks the record redacted, while the panel lists again as soon as the removal returns.
 */
function pendingRemovals(events: readonly MatrixEvent[]): Set<string> {
  const failed = new Set(["not_sent", "cancelled"]);
  return new Set(
    events
      .filter((event) => event.isRedaction() && !failed.has(event.status ?? ""))
      .map((event) => event.getAssociatedId())
      .filter((id): id is string => Boolean(id)),
  );
}

function isJoinedBoard(room: Room): boolean {
  return room.getMyMembership() === "join" && room.getType() === soundboardType;
}

/** The library of one session; it keeps the running board lookup and the remembered sends. */
export class Soundboard {
  readonly #host: SoundboardHost;
  /** The board lookup now running: concurrent first uses share it and so create one room. */
  #boardPromise: Promise<string> | null = null;
  /** Send operations by "{user ID}|{room ID}|{transaction id}", oldest first. */
  readonly #soundTransactions = new Map<string, Promise<string>>();
  /** The board room last found, for the synchronous questions about its history. */
  #boardId: string | null = null;
  /** Decrypted sound files by file id, oldest first; a load in progress is shared. */
  readonly #soundData = new Map<string, Promise<Blob>>();

  constructor(host: SoundboardHost) {
    this.#host = host;
  }

  #userId(): string {
    const userId = this.#host.session?.userId;
    if (!userId) throw new SessionClosedError();
    return userId;
  }

  boardRoom(): Promise<string> {
    if (this.#boardPromise) return this.#boardPromise;
    const lookup = this.#findOrCreateBoard()
      .then((roomId) => {
        this.#boardId = roomId;
        return roomId;
      })
      .finally(() => {
        if (this.#boardPromise === lookup) this.#boardPromise = null;
      });
    this.#boardPromise = lookup;
    return lookup;
  }

  async #findOrCreateBoard(): Promise<string> {
    const client = requireClient(this.#host);
    const stored = client.getAccountData(soundboardType)?.getContent().roomId;
    const storedId = typeof stored === "string" && stored ? stored : undefined;
    const found = client.getRooms().find((room) => isJoinedBoard(room) && (!storedId || room.roomId === storedId));
    if (found) return found.roomId;
    const { room_id: roomId } = await client.createRoom(boardRoomRequest);
    await writeAccountData(client, soundboardType, { roomId });
    for (let check = 0; check < joinChecks; check++) {
      if (client.getRoom(roomId)?.getMyMembership() === "join") return roomId;
      await new Promise((resolve) => setTimeout(resolve, joinCheckMs));
    }
    throw new Error(boardSyncingText);
  }

  /** The board room as the client holds it, if it does. */
  async #board(): Promise<{ client: MatrixClient; room: Room | null }> {
    const roomId = await this.boardRoom();
    const client = requireClient(this.#host);
    return { client, room: client.getRoom(roomId) };
  }

  /** The loaded sounds, newest first. */
  async sounds(): Promise<ListedSound[]> {
    const { client, room } = await this.#board();
    if (!room) return [];
    const events = room.getLiveTimeline().getEvents();
    await Promise.all(
      events.filter((event) => event.getType() === "m.room.encrypted").map((event) => client.decryptEventIfNeeded(event).catch(() => {})),
    );
    const userId = this.#userId();
    const removing = pendingRemovals(events);
    return events
      .filter((event) => isSoundRecord(event, userId) && !removing.has(event.getId() ?? ""))
      .map((event) => ({
        id: event.getId() ?? "",
        roomId: room.roomId,
        name: String(event.getContent().body ?? ""),
        content: event.getContent(),
        event,
      }))
      .reverse();
  }

  /** The board room's history goes further back than what is loaded. */
  hasEarlierSounds(): boolean {
    const room = this.#boardId ? this.#host.client?.getRoom(this.#boardId) : null;
    return Boolean(room && backToken(room));
  }

  async loadEarlierSounds(): Promise<void> {
    const { room } = await this.#board();
    if (room) await this.#host.older(room);
  }

  /** The duration limit is the panel's and the mixer's to check; here only size and type. */
  async addSound(file: UploadSource, name: string, options: UploadOptions = {}): Promise<void> {
    checkSoundFile(file);
    const roomId = await this.boardRoom();
    const session = this.#host.session;
    if (!session) throw new SessionClosedError();
    const descriptor = await uploadEncryptedFile(session, file, { signal: options.signal, onProgress: options.onProgress });
    const content = {
      msgtype: soundboardType,
      body: soundName(name, file.name),
      info: { size: file.size, mimetype: file.type },
      [FILE_CONTENT_KEY]: descriptor,
    };
    await requireClient(this.#host).sendMessage(roomId, content as never);
    this.#host.emit();
  }

  /**
   * The sound's decrypted bytes, for the audio graph. The page-local address of an attachment cannot serve here: the
   * site's connection policy keeps the page from reading "blob:" addresses back.
   */
  soundData(sound: ListedSound): Promise<Blob> {
    const session = this.#host.session;
    if (!session) return Promise.reject(new SessionClosedError());
    const descriptor = contentDescriptor(sound.content) as FileDescriptor | undefined;
    const key = contentFileId(sound.content);
    if (!descriptor || !key) return Promise.reject(new Error(soundDeletedText));
    const known = this.#soundData.get(key);
    if (known) return known;
    const load = assembleFile(session, descriptor, contentInfo(sound.content).mimetype ?? "application/octet-stream");
    this.#soundData.set(key, load);
    load.catch(() => this.#soundData.delete(key));
    while (this.#soundData.size > keptSoundData) this.#soundData.delete(this.#soundData.keys().next().value!);
    return load;
  }

  /** Only the record goes: copies sent into chats keep their file until it is deleted from storage. */
  async removeSound(sound: ListedSound): Promise<void> {
    await requireClient(this.#host).redactEvent(sound.roomId, sound.id);
    this.#host.emit();
  }

  /** Sends the sound into a conversation; calls with the same transaction id share one send. Returns the event id. */
  async sendSound(roomId: string, sound: ListedSound, transactionId?: string): Promise<string> {
    const client = requireClient(this.#host);
    const encrypted = (await client.getCrypto()?.isEncryptionEnabledInRoom(roomId)) ?? false;
    if (!encrypted) throw new Error(unencryptedChatText);
    const room = client.getRoom(roomId);
    if (!room || room.getMyMembership() !== "join") throw new Error(unconnectedChatText);
    if (transactionId === undefined) return this.#send(client, room, sound);
    const key = `${this.#userId()}|${roomId}|${transactionId}`;
    const known = this.#soundTransactions.get(key);
    if (known) return known;
    const operation = this.#send(client, room, sound, transactionId).then(
      (eventId) => {
        while (this.#soundTransactions.size > keptTransactions) {
          const oldest = this.#soundTransactions.keys().next().value;
          if (oldest === undefined) break;
          this.#soundTransactions.delete(oldest);
        }
        return eventId;
      },
      (failure: unknown) => {
        // A failed send leaves the transaction free for a retry.
        this.#soundTransactions.delete(key);
        throw failure;
      },
    );
    this.#soundTransactions.set(key, operation);
    return operation;
  }

  async #send(client: MatrixClient, room: Room, sound: ListedSound, transactionId?: string): Promise<string> {
    if (transactionId !== undefined) {
      // After a reload the remembered operation is gone, but the event the earlier try left is still there.
      const userId = this.#userId();
      const earlier = room
        .getLiveTimeline()
        .getEvents()
        .find(
          (event) => event.getSender() === userId && (event.getTxnId() === transactionId || event.getUnsigned().transaction_id === transactionId),
        );
      if (earlier) {
        if (earlier.status === ("not_sent" as MatrixEvent["status"])) return (await client.resendEvent(earlier, room)).event_id;
        if (earlier.status === null || earlier.status === ("sent" as MatrixEvent["status"])) return earlier.getId() ?? "";
        throw new Error(stillSendingText);
      }
    }
    const fileId = contentFileId(sound.content);
    if (fileId) {
      await this.#host.checkFiles([fileId], true);
      if (this.#host.fileAvailable(fileId) === false) throw new Error(soundDeletedText);
    }
    const sent = await client.sendMessage(room.roomId, sentSoundContent(sound.content) as never, transactionId);
    this.#host.emit();
    return sent.event_id;
  }
}
