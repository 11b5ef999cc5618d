// The signed-in device: owns the Matrix client and offers every chat operation to the screens.
import {
  ClientEvent,
  createClient,
  MatrixEventEvent,
  RoomEvent,
  RoomMemberEvent,
  UserEvent,
  type MatrixClient,
  type MatrixEvent,
  type Room,
  type RoomMember,
} from "matrix-js-sdk";
import type { Logger } from "matrix-js-sdk/lib/logger.js";
import { deletedFileId } from "../files/attachmentContent.ts";
import { checkFiles, fileAvailable } from "../files/checkFiles.ts";
import type { FileState } from "../files/filesHost.ts";
import * as files from "../files/attachmentOperations.ts";
import * as settings from "./accountSettings.ts";
import { fetchAdminFlag } from "./admin.ts";
import { domainOf } from "./addresses.ts";
import { isDirectRoom, isUnread, latestMessage, listRooms, roomMembers, roomTitle } from "./conversations.ts";
import { createChat } from "./createChat.ts";
import { ensureRecentHistory, older } from "./history.ts";
import { autoJoinChats, joinConversation } from "./invitations.ts";
import { decryptedMessageRule, liveMessageRule, LiveMessages } from "./liveMessages.ts";
import * as messaging from "./messaging.ts";
import { peopleDirectory, searchPeople, type PersonEntry } from "./people.ts";
import { presenceInfo, publishPresence, refreshPresence, type PresenceInfo, type PublishedPresence } from "./presence.ts";
import { isMuted, mute } from "./pushRules.ts";
import * as roomActions from "./roomActions.ts";
import { quietCryptoTracing, quietLogger, quietModuleLogs } from "./quietLogger.ts";
import { clearStoredSession, deviceLockName, markStoredSync, saveStoredSession, type StoredSession } from "./session.ts";
import { signInOrRegister, type Credentials } from "./signIn.ts";
import { takeEarlySync } from "./earlySync.ts";
import { FirstSync, firstSyncFilter } from "./firstSync.ts";
import { deleteCryptoStore, SyncStore } from "./stores.ts";
import { takeTabLock } from "./tabLock.ts";

export type ChatStatus = "Connecting" | "Connected" | "Reconnecting" | "Session expired";

export interface ChatServiceOptions {
  /** Each new live message from someone else, once readable */
  onMessage?: (event: MatrixEvent, room: Room) => void;
  logger?: Logger;
  /** Extra settings for the encryption store */
  cryptoOptions?: Parameters<MatrixClient["initRustCrypto"]>[0];
  /** Only false turns it off */
  automaticRecovery?: boolean;
}

export type { PresenceInfo, PersonEntry };

export const slowSyncText = "The server is taking longer to sync. Your login is saved; use Retry to reconnect.";
const readyTimeoutMs = 30_000;
const emitDelayMs = 60;
const storeDeletionWaitMs = 3_000;
const initialSyncLimit = 60;
// The first write of the sync store waits this long after the first ready redraw.
const storeWriteDelayMs = 500;

export class ChatService {
  readonly onMessage: (event: MatrixEvent, room: Room) => void;
  readonly options: ChatServiceOptions;
  session: StoredSession | null = null;
  client: MatrixClient | null = null;
  status: ChatStatus = "Connecting";
  ready = false;
  stopped = false;
  generation = 0;
  liveMessages = new LiveMessages();
  presenceCache = new Map<string, PresenceInfo>();
  presenceState: string | null = null;
  presenceTimer: ReturnType<typeof setTimeout> | null = null;
  readMarks = new Map<string, string>();
  manualUnread: Set<string> | null = null;
  historyLoads: Map<string, Promise<void>> | null = null;
  joiningChats = false;
  urls = new Map<string, string>();
  mediaPending = new Map<string, Promise<string>>();
  fileStates = new Map<string, FileState>();
  isAdmin = false;
  timer: ReturnType<typeof setTimeout> | null = null;
  releaseLock: (() => void) | null = null;
  private syncStore: SyncStore | null = null;
  private firstSync: FirstSync | null = null;
  private storeTimer: ReturnType<typeof setTimeout> | null = null;
  private emitDue = 0;
  private membershipChanged = false;
  private readonly changeListeners = new Set<() => void>();
  private changeVersion = 0;

  constructor(options: ChatServiceOptions = {}) {
    this.onMessage = options.onMessage ?? (() => {});
    this.options = options;
  }

  /** Counts the change reports so far: a snapshot that screens compare to know they must read again. */
  get version(): number {
    return this.changeVersion;
  }

  /** Calls the listener after every change report until the returned remover runs. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  };

  get logger(): Logger {
    return this.options.logger ?? quietLogger;
  }

  /** The server name: the user ID after its first ":". */
  get domain(): string {
    return domainOf(this.session?.userId ?? "");
  }

  /** The client's user record of the signed-in user. */
  get me() {
    const userId = this.session?.userId;
    return userId ? (this.client?.getUser(userId) ?? null) : null;
  }

  /** The Matrix client, for operations that need one. */
  requireClient(): MatrixClient {
    if (!this.client) throw new Error("Session closed.");
    return this.client;
  }

  async authenticate(credentials: Credentials): Promise<StoredSession> {
    const session = await signInOrRegister(credentials, this.logger);
    saveStoredSession(session);
    await this.start(session, { password: credentials.password });
    const displayName = credentials.displayName?.trim();
    if (credentials.register && displayName) {
      // The account exists and the service runs by now; a missed name must not read as a failed sign-up.
      await this.requireClient()
        .setDisplayName(displayName)
        .catch(() => {});
      this.emit();
    }
    return session;
  }

  async start(session: StoredSession, secrets: { password?: string } = {}): Promise<void> {
    this.session = session;
    this.stopped = false;
    this.liveMessages = new LiveMessages();
    this.presenceCache = new Map();
    const freshSignIn = Boolean(secrets.password);
    this.releaseLock = await takeTabLock(deviceLockName(session.deviceId));
    try {
      const indexedDB = globalThis.indexedDB as IDBFactory | undefined;
      const store = indexedDB ? new SyncStore(indexedDB, session.deviceId) : undefined;
      this.syncStore = store ?? null;
      const firstSync = new FirstSync();
      this.firstSync = firstSync;
      if (this.logger === quietLogger) quietModuleLogs();
      const client = createClient({
        baseUrl: session.baseUrl,
        userId: session.userId,
        accessToken: session.accessToken,
        deviceId: session.deviceId,
        logger: this.logger,
        fallbackICEServerAllowed: true,
        fetchFn: firstSync.fetch,
        ...(store ? { store } : {}),
      });
      this.client = client;
      // Crypto, the saved sync and, for a device without one, the first sync all load side by side:
      // a returning visit never waits for the network, a new one not for its key store.
      // The client asks for the server's versions at start; one request then serves it and the filter.
      const versions = client.getVersions().catch(() => undefined);
      const syncing = (async () => {
        const early = takeEarlySync(session);
        await store?.startup();
        const saved = Boolean(await store?.getSavedSyncToken());
        if (saved) markStoredSync(session.deviceId);
        if (this.stopped || saved) {
          early?.abort();
          return;
        }
        if (early) return firstSync.adopt(early);
        await versions;
        if (!this.stopped) firstSync.begin(session.baseUrl, session.accessToken, firstSyncFilter(client, session.userId, initialSyncLimit));
      })();
      await Promise.all([this.initCrypto(client, freshSignIn), syncing]);
      if (this.stopped) throw new Error("Session closed.");
      this.listen(client);
      await client.startClient({ initialSyncLimit, lazyLoadMembers: true });
      if (freshSignIn && this.options.automaticRecovery !== false) await this.waitReady();
    } catch (failure) {
      this.stop();
      throw failure;
    }
  }

  private async initCrypto(client: MatrixClient, freshSignIn: boolean): Promise<void> {
    const cryptoOptions = this.options.cryptoOptions ?? {};
    // The library keeps one key store per browser profile. A brand-new device owns none yet, so a
    // store found now was left by a device dropped without signing out, and would refuse this one.
    if (freshSignIn && cryptoOptions.useIndexedDB !== false) await deleteCryptoStore();
    await client.initRustCrypto({ ...cryptoOptions });
    if (this.logger === quietLogger) await quietCryptoTracing();
  }

  private listen(client: MatrixClient): void {
    const emit = () => this.emit();
    client.on(ClientEvent.Sync, (state, _previous, data) => {
      this.status = state === "ERROR" ? "Reconnecting" : state === "PREPARED" || state === "SYNCING" ? "Connected" : "Connecting";
      if (state === "PREPARED") {
        this.ready = true;
        void this.checkAdmin().catch(() => {});
        void this.autoJoinChats().catch(() => {});
      }
      if (this.membershipChanged && state === "SYNCING") {
        this.membershipChanged = false;
        void this.autoJoinChats().catch(() => {});
      }
      const code = (data?.error as { errcode?: string } | undefined)?.errcode;
      if (code === "M_UNKNOWN_TOKEN") this.status = "Session expired";
      this.emit();
    });
    client.on(RoomEvent.Timeline, (event, room, toStart, _removed, data) => {
      // An encrypted notice only shows its type once decrypted, which the handler below follows.
      if (!event.isEncrypted()) this.followFileDeletion(event);
      this.emit();
      const userId = this.session?.userId ?? "";
      if (room && liveMessageRule(event, { ready: this.ready, toStart: Boolean(toStart), live: Boolean(data?.liveEvent), userId }, this.liveMessages)) {
        this.onMessage(event, room);
      }
    });
    client.on(MatrixEventEvent.Decrypted, (event) => {
      this.followFileDeletion(event);
      this.emit();
      const room = client.getRoom(event.getRoomId());
      if (room && decryptedMessageRule(event, { ready: this.ready, userId: this.session?.userId ?? "" }, this.liveMessages)) {
        this.onMessage(event, room);
      }
    });
    client.on(RoomEvent.MyMembership, () => {
      this.emit();
      // A brand-new invited room reports its membership before the client lists it,
      // so the pass also runs once that sync has been taken in.
      this.membershipChanged = true;
      void this.autoJoinChats().catch(() => {});
    });
    for (const name of [RoomEvent.Name, RoomEvent.Receipt, RoomEvent.LocalEchoUpdated, RoomEvent.Redaction, RoomEvent.AccountData] as const) {
      client.on(name, emit);
    }
    for (const name of [RoomMemberEvent.Typing, RoomMemberEvent.Membership] as const) client.on(name, emit);
    client.on(ClientEvent.AccountData, emit);
    for (const name of [UserEvent.DisplayName, UserEvent.Presence, UserEvent.LastPresenceTs, UserEvent.CurrentlyActive] as const) {
      client.on(name, emit);
    }
  }

  private followFileDeletion(event: MatrixEvent): void {
    const deleted = deletedFileId(event);
    if (deleted) void this.checkFiles([deleted], true).catch(() => {});
  }

  /** Schedules a change report; a burst of calls yields one, 60 ms after the last. */
  emit(): void {
    // A sync calls this for every event; moving the deadline is cheaper than a new timer each time.
    this.emitDue = Date.now() + emitDelayMs;
    if (this.timer) return;
    const fire = () => {
      const wait = this.emitDue - Date.now();
      if (wait > 0) {
        this.timer = setTimeout(fire, wait);
        return;
      }
      this.timer = null;
      this.changeVersion++;
      for (const listener of [...this.changeListeners]) listener();
      if (this.ready) this.releaseSyncStore();
    };
    this.timer = setTimeout(fire, emitDelayMs);
  }

  /** After the first ready redraw, the sync store may write. */
  private releaseSyncStore(): void {
    const store = this.syncStore;
    if (!store || this.storeTimer || this.stopped) return;
    const deviceId = this.session?.deviceId ?? null;
    this.storeTimer = setTimeout(() => void store.release().then(() => markStoredSync(deviceId), () => {}), storeWriteDelayMs);
  }

  async waitReady(): Promise<void> {
    const deadline = Date.now() + readyTimeoutMs;
    while (!this.ready && !this.stopped && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    if (!this.ready) throw new Error(slowSyncText);
  }

  /** Closes everything without signing out; the saved session stays. */
  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.presenceTimer) clearTimeout(this.presenceTimer);
    this.presenceTimer = null;
    if (this.storeTimer) clearTimeout(this.storeTimer);
    this.firstSync?.close();
    this.stopped = true;
    this.generation++;
    if (this.client) {
      this.client.stopClient();
      this.client.removeAllListeners();
    }
    this.releaseLock?.();
    this.releaseLock = null;
    for (const address of this.urls.values()) URL.revokeObjectURL(address);
    this.urls.clear();
  }

  /** Signs this device out for good and removes its data from the browser. */
  async logout(): Promise<void> {
    const client = this.requireClient();
    await client.logout(false);
    this.stop();
    clearStoredSession();
    markStoredSync(null);
    // The sync store and the key store belong to the signed-out device only. A deletion waits
    // for every open connection to close, so sign-out does not wait for it beyond a moment.
    const cleared = Promise.all([client.clearStores(), this.syncStore?.deleteAllData()]).catch(() => {});
    await Promise.race([cleared, new Promise((resolve) => setTimeout(resolve, storeDeletionWaitMs))]);
  }

  async checkAdmin(): Promise<boolean> {
    this.isAdmin = this.session ? await fetchAdminFlag(this.session) : false;
    this.emit();
    return this.isAdmin;
  }

  // The conversation model: read afresh from the client on every call.

  rooms(): Room[] {
    return this.client ? listRooms(this.client) : [];
  }

  latest(room: Room): MatrixEvent | null {
    return latestMessage(room, this.client?.getIgnoredUsers() ?? []);
  }

  members(room: Room): RoomMember[] {
    return roomMembers(room);
  }

  isDirect(room: Room): boolean {
    return this.client ? isDirectRoom(this.client, room) : false;
  }

  title(room: Room | null | undefined): string {
    if (!this.client) return "";
    return roomTitle(this.client, room, this.session?.userId ?? "", (userId, name) => this.personName(userId, name));
  }

  /** Counted unread by the server, or marked unread by hand. */
  isUnread(room: Room): boolean {
    return isUnread(room);
  }

  personName(userId: string, displayName?: string | null): string {
    return settings.personName(this.client, userId, displayName);
  }

  presenceInfo(userId: string): PresenceInfo {
    return presenceInfo(this.client, this.presenceCache, userId);
  }

  refreshPresence(userId: string): Promise<void> {
    return refreshPresence(this, userId);
  }

  favourites(): string[] {
    return settings.favouriteRooms(this.client);
  }

  isFavourite(roomId: string): boolean {
    return this.favourites().includes(roomId);
  }

  async toggleFavourite(roomId: string): Promise<void> {
    await settings.toggleFavourite(this.requireClient(), roomId);
    this.emit();
  }

  /** The private nicknames: user ID to nickname. */
  nicknames(): Record<string, string> {
    return settings.nicknames(this.client);
  }

  async setNickname(userId: string, text: unknown): Promise<void> {
    await settings.setNickname(this.requireClient(), this.domain, userId, text);
    this.emit();
  }

  quickReplies(): string[] {
    return settings.quickReplies(this.client);
  }

  async setQuickReplies(texts: readonly unknown[]): Promise<void> {
    await settings.setQuickReplies(this.requireClient(), texts);
    this.emit();
  }

  ignoredUsers(): string[] {
    return this.client?.getIgnoredUsers() ?? [];
  }

  async ignore(userId: string): Promise<void> {
    await settings.ignore(this.requireClient(), userId);
    this.emit();
  }

  async unignore(userId: string): Promise<void> {
    await settings.unignore(this.requireClient(), userId);
    this.emit();
  }

  muted(room: Room | null | undefined): boolean {
    return isMuted(this.client, room);
  }

  async mute(room: Room, flag: boolean): Promise<void> {
    await mute(this.requireClient(), room, flag);
    this.emit();
  }

  /** The server's people directory, without the user and ignored people. */
  people(): Promise<PersonEntry[]> {
    if (!this.session) return Promise.reject(new Error("Session closed."));
    return peopleDirectory(this.session, this.ignoredUsers());
  }

  /** Joins pending invitations from people on this server. */
  autoJoinChats(): Promise<void> {
    return autoJoinChats(this);
  }

  /** True or false once the server has answered about the stored file; undefined before. */
  fileAvailable(fileId: string): boolean | undefined {
    return fileAvailable(this, fileId);
  }

  // Attachments and the user's stored files.

  attachment(roomId: string, file: files.UploadSource, options?: files.UploadOptions): Promise<files.FileDescriptor> {
    return files.attachment(this, roomId, file, options);
  }

  media(content: Record<string, unknown>): Promise<string | undefined> {
    return files.media(this, content);
  }

  download(content: Record<string, unknown>): Promise<void> {
    return files.download(this, content);
  }

  checkFiles(ids: Iterable<string>, force = false): Promise<void> {
    return checkFiles(this, ids, force);
  }

  deleteFile(fileId: string): Promise<Record<string, never>> {
    return files.deleteFile(this, fileId);
  }

  storedFiles(sort?: files.StorageSort, direction?: files.StorageDirection): Promise<{ files: files.StoredFile[] }> {
    return files.storedFiles(this, sort, direction);
  }

  storageUsage(): Promise<files.StorageUsage> {
    return files.storageUsage(this);
  }

  // Messaging operations; each ends with a change report.

  async send(roomId: string, text: string, replyTo?: MatrixEvent | null, editOf?: MatrixEvent | null): Promise<void> {
    await messaging.send(this.requireClient(), roomId, text, replyTo, editOf);
    this.emit();
  }

  async reaction(roomId: string, target: MatrixEvent, key: string): Promise<void> {
    await messaging.reaction(this.requireClient(), roomId, target, key);
    this.emit();
  }

  async remove(roomId: string, event: MatrixEvent): Promise<void> {
    await messaging.remove(this.requireClient(), roomId, event);
    this.emit();
  }

  async typing(roomId: string, flag: boolean): Promise<void> {
    await messaging.typing(this.requireClient(), roomId, flag);
    this.emit();
  }

  /** Screens call this on every redraw of the open conversation, so it reports a change only when it wrote. */
  async read(room: Room, force = false): Promise<void> {
    if (await messaging.read(this, room, force)) this.emit();
  }

  markUnread(room: Room): Promise<void> {
    return messaging.markUnread(this, room);
  }

  /** The user opened the conversation: reading it marks it read again, and its recent history loads. */
  conversationOpened(roomId: string): Promise<void> {
    const room = this.client?.getRoom(roomId);
    if (!room) return Promise.resolve();
    this.manualUnread?.delete(roomId);
    return this.ensureRecentHistory(room);
  }

  ensureRecentHistory(room: Room): Promise<void> {
    return ensureRecentHistory(this, room);
  }

  older(room: Room): Promise<Room> {
    return older(this, room);
  }

  createChat(people: readonly string[], name = ""): Promise<string> {
    return createChat(this, people, name);
  }

  join(room: Room): Promise<void> {
    return joinConversation(this, room);
  }

  searchPeople(text: string): Promise<PersonEntry[]> {
    return searchPeople(this.requireClient(), this.session?.userId ?? "", this.domain, text);
  }

  publishPresence(state: PublishedPresence): Promise<void> {
    return publishPresence(this, state);
  }

  // Conversation settings and membership.

  async rename(room: Room, name: string): Promise<void> {
    await roomActions.rename(this.requireClient(), room, name);
    this.emit();
  }

  async invite(room: Room, userId: string): Promise<void> {
    await roomActions.invite(this.requireClient(), room, userId);
    this.emit();
  }

  async kick(room: Room, userId: string, reason: string): Promise<void> {
    await roomActions.kick(this.requireClient(), room, userId, reason);
    this.emit();
  }

  async leave(room: Room): Promise<void> {
    await roomActions.leave(this.requireClient(), room);
    this.emit();
  }

  async deleteConversation(room: Room): Promise<void> {
    await roomActions.deleteConversation(this.requireClient(), room);
    this.emit();
  }

  async resend(room: Room, event: MatrixEvent): Promise<void> {
    await roomActions.resend(this.requireClient(), room, event);
    this.emit();
  }
}
