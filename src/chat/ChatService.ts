// The signed-in device: owns the Matrix client and offers every chat operation to the screens.
import {
  ClientEvent,
  createClient,
  MatrixEventEvent,
  RoomEvent,
  type MatrixClient,
  type MatrixEvent,
  type Room,
  type RoomMember,
} from "matrix-js-sdk";
import type { IMyDevice } from "matrix-js-sdk";
import type { Logger } from "matrix-js-sdk/lib/logger.js";
import { CallController } from "../calls/CallController.ts";
import { callRecordsFromEvents } from "../calls/callRecords.ts";
import { Soundboard, type ListedSound } from "../calls/soundboard.ts";
import { deletedFileId } from "../files/attachmentContent.ts";
import { attachment } from "../files/attachments.ts";
import { checkFiles, fileAvailable } from "../files/checkFiles.ts";
import { deleteFile } from "../files/deleteFile.ts";
import { download } from "../files/download.ts";
import type { FileDescriptor } from "../files/fileDescriptor.ts";
import type { FileState, FilesHost } from "../files/filesHost.ts";
import { media } from "../files/media.ts";
import { storageUsage, storedFiles, type StorageDirection, type StorageSort, type StorageUsage, type StoredFile } from "../files/storage.ts";
import { storedFileNames } from "../files/storedFileNames.ts";
import type { UploadOptions, UploadSource } from "../files/uploadEncryptedFile.ts";
import { hasPhoneHost, phoneRequest } from "../bridge/bridgeChannel.ts";
import { phoneDraftStorage } from "../bridge/phoneDrafts.ts";
import type { DraftStorage, Drafts } from "../recovery/draftStorage.ts";
import { pageDraftVault } from "../recovery/draftVault.ts";
import { decryptKeyBackup, encryptKeyBackup } from "../recovery/keyBackupFile.ts";
import { subscribePush, unsubscribePush, type PushHost } from "../notify/pushSubscription.ts";
import * as settings from "./accountSettings.ts";
import * as admin from "./admin.ts";
import type { AccountAction, AdminOverview, Invitation, OverviewQuery } from "./admin.ts";
import { domainOf } from "./addresses.ts";
import { requireClient } from "./chatHost.ts";
import { isDirectRoom, isUnread, latestMessage, listedRoom, listRooms, roomMembers, roomTitle } from "./conversations.ts";
import { createChat } from "./createChat.ts";
import { retryDecryption } from "./decryptionRetry.ts";
import { previewText } from "./displayHelpers.ts";
import { matrixCodeOf, SessionClosedError } from "./failures.ts";
import { currentContent, foldEdits, type TimelineItem } from "./foldEdits.ts";
import { HistoryLoads } from "./history.ts";
import { batchLiveReceipts } from "./liveReceipts.ts";
import { shareReEmittingHandlers } from "./sharedReEmitters.ts";
import { AutoJoin } from "./invitations.ts";
import { invitationsSynced, membershipsNow } from "./invitationsSynced.ts";
import { decryptedMessageRule, liveMessageRule, LiveMessages } from "./liveMessages.ts";
import * as messaging from "./messaging.ts";
import { loadOwnProfile, setDisplayName } from "./profile.ts";
import { peopleDirectory, searchPeople, type PersonEntry } from "./people.ts";
import { Presence, type PresenceInfo, type PublishedPresence } from "./presence.ts";
import { isMuted, mute } from "./pushRules.ts";
import { ReadMarks } from "./readMarks.ts";
import { followConversationChanges, RoomChanges } from "./roomChanges.ts";
import { quietCryptoTracing, quietLogger, quietModuleLogs } from "./quietLogger.ts";
import { clearStoredSession, deviceLockName, markStoredSync, saveStoredSession, type StoredSession } from "./session.ts";
import { signInOrRegister, type Credentials } from "./signIn.ts";
import { sendSignInSync, takeEarlySync } from "./earlySync.ts";
import { FirstSync, firstSyncFilter } from "./firstSync.ts";
import { deleteCryptoStore, SyncStore } from "./stores.ts";
import { syncStatus, type ChatStatus } from "./syncStatus.ts";
import { takeTabLock } from "./tabLock.ts";
import { UnsentMessages } from "./unsentMessages.ts";
import { HistoryRecovery } from "../recovery/HistoryRecovery.ts";
import { initializeAfterSignIn } from "../recovery/signInRecovery.ts";

export type { ChatStatus };

export interface ChatServiceOptions {
  /** Each new live message from someone else, once readable */
  onMessage?: (event: MatrixEvent, room: Room) => void;
  logger?: Logger;
  /** Extra settings for the encryption store */
  cryptoOptions?: Parameters<MatrixClient["initRustCrypto"]>[0];
  /** Only false turns it off */
  automaticRecovery?: boolean;
  /** The client's HTTP function; the page's fetch by default */
  fetchFn?: typeof fetch;
}

export type { PresenceInfo, PersonEntry, Drafts, ListedSound };
/** One device of the account, as the server lists it. */
export type SignedInDevice = IMyDevice;
export type { AccountAction, AdminAccount, AdminOverview, Invitation, OverviewQuery } from "./admin.ts";

export const slowSyncText = "The server is taking longer to sync. Your login is saved; use Retry to reconnect.";
const readyTimeoutMs = 30_000;
const emitDelayMs = 60;
const storeDeletionWaitMs = 3_000;
const initialSyncLimit = 60;
// The first write of the sync store waits this long after the first ready redraw.
const storeWriteDelayMs = 500;

export class ChatService {
  readonly #onMessage: (event: MatrixEvent, room: Room) => void;
  readonly #options: ChatServiceOptions;
  #session: StoredSession | null = null;
  #client: MatrixClient | null = null;
  #calls: CallController | null = null;
  #status: ChatStatus = "Connecting";
  #ready = false;
  #stopped = false;
  #generation = 0;
  #isAdmin = false;
  #liveMessages = new LiveMessages();
  readonly #presence = new Presence(this);
  readonly #reads = new ReadMarks(this);
  readonly #history = new HistoryLoads(this);
  readonly #autoJoin = new AutoJoin(this);
  readonly #unsent = new UnsentMessages();
  // Inside the phone app the phone keeps them.
  readonly #drafts: DraftStorage = hasPhoneHost() ? phoneDraftStorage : pageDraftVault;
  readonly #soundboard = new Soundboard(this);
  /** Overview pages on their way, by query: a caller asking for the same page meanwhile shares the request. */
  readonly #overviewLoads = new Map<string, Promise<AdminOverview>>();
  private readonly urls = new Map<string, string>();
  private readonly mediaPending = new Map<string, Promise<string>>();
  private readonly fileStates = new Map<string, FileState>();
  /** The pending change report */
  #timer: ReturnType<typeof setTimeout> | null = null;
  #releaseLock: (() => void) | null = null;
  #recovery: HistoryRecovery | null = null;
  #syncStore: SyncStore | null = null;
  #firstSync: FirstSync | null = null;
  #storeTimer: ReturnType<typeof setTimeout> | null = null;
  /** The sync store's first write after ready has ended, well or not. */
  #storeWritten = false;
  #emitDue = 0;
  #listed: { client: MatrixClient; version: number; count: number; rooms: Room[] } | null = null;
  #membershipChanged = false;
  readonly #changeListeners = new Set<() => void>();
  /** Waits for ready that a stop ends: stopping sends no change report. */
  readonly #stopWaiters = new Set<() => void>();
  #changeVersion = 0;
  readonly #roomChanges = new RoomChanges();

  constructor(options: ChatServiceOptions = {}) {
    this.#onMessage = options.onMessage ?? (() => {});
    this.#options = options;
  }

  /** The service itself, for what needs a server (the demo answers none). */
  get live(): ChatService {
    return this;
  }

  /** The signed-in device, once started. */
  get session(): StoredSession | null {
    return this.#session;
  }

  /** The Matrix client, once started; screens read from it and write only through the operations. */
  get client(): MatrixClient | null {
    return this.#client;
  }

  /** The call controller of the running client. */
  get calls(): CallController | null {
    return this.#calls;
  }

  /** Inside the phone app, the call controller's bridge requests ("callNotice", "callMedia"); absent in a browser. */
  get phoneRequest(): ((type: string, body: Record<string, unknown>) => Promise<unknown>) | undefined {
    return hasPhoneHost() ? (type, body) => phoneRequest(type as "callMedia", body as never) : undefined;
  }

  /** History recovery of this device, once started. */
  get recovery(): HistoryRecovery | null {
    return this.#recovery;
  }

  /** Proves the password, then sets up or reconnects history recovery with it. */
  unlockRecovery(password: string): Promise<void> {
    return this.#recovery ? this.#recovery.unlock(password) : Promise.reject(new SessionClosedError());
  }

  /** Changes the account password and moves history recovery to a key of the new one. */
  changePassword(current: string, next: string): Promise<void> {
    return this.#recovery ? this.#recovery.changePassword(current, next) : Promise.reject(new SessionClosedError());
  }

  get status(): ChatStatus {
    return this.#status;
  }

  /** On from the first complete sync, for good. */
  get ready(): boolean {
    return this.#ready;
  }

  /** On once the start's own work is done: ready, and the device's saved sync written once (where it has a store). */
  get settled(): boolean {
    return this.#ready && (!this.#syncStore || this.#storeWritten);
  }

  /** On after `stop`. */
  get stopped(): boolean {
    return this.#stopped;
  }

  /** Counts the stops: work that finds it changed after a wait belongs to a closed session. */
  get generation(): number {
    return this.#generation;
  }

  /** The account may use server administration. */
  get isAdmin(): boolean {
    return this.#isAdmin;
  }

  /** The presence last asked for with `publishPresence`. */
  get presenceState(): PublishedPresence | null {
    return this.#presence.state;
  }

  /** Counts the change reports so far: a snapshot that screens compare to know they must read again. */
  get version(): number {
    return this.#changeVersion;
  }

  /** The change report at which what is known of the conversation last changed: what shows it is read again when this moves. */
  conversationVersion(roomId: string): number {
    return this.#roomChanges.stampOf(roomId);
  }

  /** Calls the listener after every change report until the returned remover runs. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#changeListeners.add(listener);
    return () => this.#changeListeners.delete(listener);
  };

  get #logger(): Logger {
    return this.#options.logger ?? quietLogger;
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

  async authenticate(credentials: Credentials): Promise<StoredSession> {
    const session = await signInOrRegister(credentials, this.#logger);
    saveStoredSession(session);
    sendSignInSync(session);
    const starting = this.start(session, { password: credentials.password });
    // Its failure is thrown below, once the name had its chance.
    starting.catch(() => {});
    const displayName = credentials.displayName?.trim();
    if (credentials.register && displayName) {
      // Named as soon as the service runs, not once recovery is set up behind the open messenger: a new
      // person's name shows at once. A missed name must not read as a failed sign-up.
      await this.waitReady().catch(() => {});
      if (this.ready) {
        await requireClient(this)
          .setDisplayName(displayName)
          .catch(() => {});
        this.emit();
      }
    }
    await starting;
    return session;
  }

  async start(session: StoredSession, secrets: { password?: string } = {}): Promise<void> {
    this.#session = session;
    this.#stopped = false;
    this.#liveMessages = new LiveMessages();
    this.#presence.forgetFetched();
    const freshSignIn = Boolean(secrets.password);
    this.#releaseLock = await takeTabLock(deviceLockName(session.deviceId));
    try {
      const indexedDB = globalThis.indexedDB as IDBFactory | undefined;
      const store = indexedDB ? new SyncStore(indexedDB, session.deviceId) : undefined;
      this.#syncStore = store ?? null;
      const firstSync = new FirstSync(this.#options.fetchFn);
      this.#firstSync = firstSync;
      if (this.#logger === quietLogger) quietModuleLogs();
      batchLiveReceipts();
      shareReEmittingHandlers();
      const recovery = new HistoryRecovery(() => this.emit());
      this.#recovery = recovery;
      const client = createClient({
        baseUrl: session.baseUrl,
        userId: session.userId,
        accessToken: session.accessToken,
        deviceId: session.deviceId,
        logger: this.#logger,
        fallbackICEServerAllowed: true,
        cryptoCallbacks: recovery.callbacks,
        fetchFn: firstSync.fetch,
        ...(store ? { store } : {}),
      });
      this.#client = client;
      this.#calls = new CallController(this, client);
      recovery.attach(client);
      // Crypto, the saved sync and, for a device without one, the first sync all load side by side:
      // a returning visit never waits for the network, a new one not for its key store.
      // The client asks for the server's versions at start; one request then serves it and the filter.
      const versions = client.getVersions().catch(() => undefined);
      const syncing = (async () => {
        const early = takeEarlySync(session);
        await store?.startup();
        const saved = Boolean(await store?.getSavedSyncToken());
        if (saved) markStoredSync(session.deviceId);
        if (this.#stopped || saved) {
          early?.abort();
          return;
        }
        if (early) return firstSync.adopt(early);
        await versions;
        if (!this.#stopped) firstSync.begin(session.baseUrl, session.accessToken, firstSyncFilter(client, session.userId, initialSyncLimit));
      })();
      await Promise.all([this.#initCrypto(client, freshSignIn), syncing]);
      if (this.#stopped) throw new SessionClosedError();
      this.#listen(client, freshSignIn);
      // Calls here are one-to-one: the library's group-call sessions, which it starts for every room
      // as the first sync completes, would serve nothing.
      client.matrixRTC.start = () => {};
      await client.startClient({ initialSyncLimit, lazyLoadMembers: true });
      if (freshSignIn && this.#options.automaticRecovery !== false) {
        await this.waitReady();
        await initializeAfterSignIn(recovery, secrets.password ?? "", () => this.#stopped);
      }
    } catch (failure) {
      this.stop();
      throw failure;
    }
  }

  async #initCrypto(client: MatrixClient, freshSignIn: boolean): Promise<void> {
    const cryptoOptions = this.#options.cryptoOptions ?? {};
    // The library keeps one key store per browser profile. A brand-new device owns none yet, so a
    // store found now was left by a device dropped without signing out, and would refuse this one.
    if (freshSignIn && cryptoOptions.useIndexedDB !== false) await deleteCryptoStore();
    await client.initRustCrypto({ ...cryptoOptions });
    if (this.#logger === quietLogger) await quietCryptoTracing();
  }

  #listen(client: MatrixClient, freshSignIn: boolean): void {
    const emit = () => this.emit();
    client.on(ClientEvent.Sync, (state, _previous, data) => {
      const before = this.#status;
      const becameReady = state === "PREPARED" && !this.#ready;
      this.#status = syncStatus(state);
      if (state === "PREPARED") {
        if (!this.#ready && !freshSignIn) void this.#recovery?.resume();
        this.#ready = true;
        void this.checkAdmin().catch(() => {});
        void this.#autoJoin.run().catch(() => {});
        void this.#loadOwnProfile(client).catch(() => {});
      }
      if (this.#membershipChanged && state === "SYNCING") {
        this.#membershipChanged = false;
        void this.#autoJoin.run().catch(() => {});
      }
      if (before === "Reconnecting" && this.#status === "Connected") this.#unsent.retryOnce(client);
      if (matrixCodeOf(data?.error) === "M_UNKNOWN_TOKEN") this.#status = "Session expired";
      // The list is drawn the moment the first sync is in, not after the replies it sets off; the
      // report runs just after this handler, so a failing listener cannot break the library's sync.
      if (becameReady) queueMicrotask(() => this.#reportUnlessStopped());
      else if (state === "SYNCING" && before === this.#status) {
        // A sync alone changes no more than the conversations whose counts it changed; its events say the rest.
        this.#roomChanges.touchSynced(client.getRooms());
        this.#schedule();
      } else this.emit();
    });
    client.on(RoomEvent.Timeline, (event, room, toStart, _removed, data) => {
      // An encrypted notice only shows its type once decrypted, which the handler below follows.
      if (!event.isEncrypted()) this.#followFileDeletion(event);
      this.emit(room?.roomId ?? event.getRoomId());
      const userId = this.session?.userId ?? "";
      if (
        room &&
        liveMessageRule(event, { ready: this.ready, toStart: Boolean(toStart), live: Boolean(data?.liveEvent), userId }, this.#liveMessages)
      ) {
        this.#onMessage(event, room);
      }
    });
    client.on(MatrixEventEvent.Decrypted, (event) => {
      this.#followFileDeletion(event);
      this.emit(event.getRoomId());
      const room = client.getRoom(event.getRoomId());
      if (room && decryptedMessageRule(event, { ready: this.ready, userId: this.session?.userId ?? "" }, this.#liveMessages)) {
        this.#onMessage(event, room);
      }
    });
    client.on(RoomEvent.MyMembership, (room) => {
      this.emit(room.roomId);
      // A brand-new invited room reports its membership before the client lists it,
      // so the pass also runs once that sync has been taken in.
      this.#membershipChanged = true;
      void this.#autoJoin.run().catch(() => {});
    });
    followConversationChanges(client, this.#roomChanges, () => this.#schedule());
    client.on(ClientEvent.AccountData, emit);
  }

  #followFileDeletion(event: MatrixEvent): void {
    const deleted = deletedFileId(event);
    if (deleted) void this.checkFiles([deleted], true).catch(() => {});
  }

  /** Schedules a change report; a burst of calls yields one, 60 ms after the last. With a conversation, only it changed. */
  emit(roomId?: string): void {
    this.#roomChanges.touch(roomId);
    this.#schedule();
  }

  #schedule(): void {
    // A sync calls this for every event; moving the deadline is cheaper than a new timer each time.
    this.#emitDue = Date.now() + emitDelayMs;
    if (this.#timer) return;
    const fire = () => {
      const wait = this.#emitDue - Date.now();
      if (wait > 0) {
        this.#timer = setTimeout(fire, wait);
        return;
      }
      this.#report();
    };
    this.#timer = setTimeout(fire, emitDelayMs);
  }

  #reportUnlessStopped(): void {
    if (!this.#stopped) this.#report();
  }

  /** The change report itself, now; it takes the place of one pending. */
  #report(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    this.#changeVersion++;
    this.#roomChanges.settle(this.#changeVersion);
    for (const listener of [...this.#changeListeners]) listener();
    if (this.ready) this.#releaseSyncStore();
  }

  /** After the first ready redraw, the sync store may write. */
  #releaseSyncStore(): void {
    const store = this.#syncStore;
    if (!store || this.#storeTimer || this.#stopped) return;
    const deviceId = this.session?.deviceId ?? null;
    const written = () => {
      this.#storeWritten = true;
      if (!this.#stopped) this.emit();
    };
    this.#storeTimer = setTimeout(
      () =>
        void store.release().then(() => {
          markStoredSync(deviceId);
          written();
        }, written),
      storeWriteDelayMs,
    );
  }

  /** Ends at the change report that finds the service ready; fails with the slow-sync text on stop or after the timeout. */
  waitReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const end = () => {
        clearTimeout(timer);
        removeListener();
        this.#stopWaiters.delete(end);
        if (this.ready) resolve();
        else reject(new Error(slowSyncText));
      };
      const timer = setTimeout(end, readyTimeoutMs);
      const removeListener = this.subscribe(() => {
        if (this.ready) end();
      });
      this.#stopWaiters.add(end);
      if (this.#stopped) end();
    });
  }

  /** Closes everything without signing out; the saved session stays. */
  stop(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    this.#presence.cancelRetry();
    if (this.#storeTimer) clearTimeout(this.#storeTimer);
    this.#firstSync?.close();
    this.#stopped = true;
    this.#generation++;
    for (const end of [...this.#stopWaiters]) end();
    void this.#calls?.destroy().catch(() => {});
    this.#calls = null;
    this.#recovery?.stop();
    if (this.client) {
      this.client.stopClient();
      this.client.removeAllListeners();
    }
    this.#releaseLock?.();
    this.#releaseLock = null;
    for (const address of this.urls.values()) URL.revokeObjectURL(address);
    this.urls.clear();
  }

  /**
   * Signs this device out for good and removes its data from the browser. The server is asked first,
   * but a token it no longer accepts (or a server out of reach) must not keep the device signed in here.
   */
  async logout(): Promise<void> {
    // Keys not yet in the backup would be lost with this device: its failure keeps the device signed in.
    // A device the server no longer accepts, or one that never started, can upload nothing: the guard would only trap it.
    if (!this.#stopped && this.#status !== "Session expired") await this.#recovery?.ensureUploaded();
    const client = this.client;
    await this.unsubscribePush().catch(() => {});
    await client?.logout(false).catch(() => {});
    this.stop();
    clearStoredSession();
    markStoredSync(null);
    if (this.session) await this.#drafts.forgetDrafts(this.session.userId).catch(() => {});
    // The sync store and the key store belong to the signed-out device only. A deletion waits
    // for every open connection to close, so sign-out does not wait for it beyond a moment.
    const cleared = Promise.all([client?.clearStores(), this.#syncStore?.deleteAllData()]).catch(() => {});
    await Promise.race([cleared, new Promise((resolve) => setTimeout(resolve, storeDeletionWaitMs))]);
  }

  async #loadOwnProfile(client: MatrixClient): Promise<void> {
    if (this.session && (await loadOwnProfile(client, this.session.userId))) this.emit();
  }

  /** Asks the server whether the account may administer it; any failure counts as no. */
  async checkAdmin(): Promise<boolean> {
    this.#isAdmin = this.session ? await admin.fetchAdminFlag(this.session) : false;
    this.emit();
    return this.#isAdmin;
  }

  // Server administration; the extension refuses everyone but administrators.

  #adminSession(): StoredSession {
    if (!this.session || this.stopped) throw new SessionClosedError();
    return this.session;
  }

  /** One page of the server's accounts, the first unless an offset is given. */
  adminOverview(query: OverviewQuery = {}): Promise<AdminOverview> {
    let session: StoredSession;
    try {
      session = this.#adminSession();
    } catch (failure) {
      return Promise.reject(failure);
    }
    const key = JSON.stringify([query.search ?? "", query.offset ?? 0]);
    let loading = this.#overviewLoads.get(key);
    if (!loading) {
      loading = admin.adminOverview(session, query).finally(() => this.#overviewLoads.delete(key));
      this.#overviewLoads.set(key, loading);
    }
    return loading;
  }

  async createInvite(uses: number, days: number): Promise<string> {
    const token = await admin.createInvite(this.#adminSession(), uses, days);
    this.emit();
    return token;
  }

  async setQuota(userId: string, bytes: number): Promise<void> {
    await admin.setQuota(this.#adminSession(), userId, bytes);
    this.emit();
  }

  async adminUser(userId: string, change: AccountAction): Promise<void> {
    await admin.adminUser(this.#adminSession(), userId, change);
    this.emit();
  }

  async adminInvites(): Promise<Invitation[]> {
    return admin.adminInvites(this.#adminSession());
  }

  async revokeInvite(token: string): Promise<void> {
    await admin.revokeInvite(this.#adminSession(), token);
    this.emit();
  }

  // The conversation model: read afresh from the client on every call.

  /** Sorted once per change report: every screen of a redraw asks for the list. */
  rooms(): Room[] {
    const client = this.client;
    if (!client) return [];
    const count = client.getRooms().length;
    const held = this.#listed;
    if (held && held.client === client && held.version === this.#changeVersion && held.count === count) return held.rooms;
    const rooms = listRooms(client);
    this.#listed = { client, version: this.#changeVersion, count, rooms };
    return rooms;
  }

  room(roomId: string): Room | undefined {
    return this.client ? listedRoom(this.client, roomId) : undefined;
  }

  latest(room: Room): MatrixEvent | null {
    return latestMessage(room, this.client?.getIgnoredUsers() ?? []);
  }

  /** The list's one-line preview: the latest message as last edited. */
  preview(room: Room): string {
    const latest = this.latest(room);
    const events = room.getLiveTimeline().getEvents();
    const call = callRecordsFromEvents(events).at(-1);
    if (call && call.getTs() >= (latest?.getTs() ?? 0)) return previewText(call);
    return previewText(latest, latest ? currentContent(events, latest) : undefined);
  }

  /** The conversation's messages as shown: edits folded in, call entries sorted in. */
  timelineItems(room: Room): TimelineItem[] {
    const events = room.getLiveTimeline().getEvents();
    return foldEdits(events, callRecordsFromEvents(events));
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

  /** Unknown while the sync is down: what was known before the outage would claim too much. */
  presenceInfo(userId: string): PresenceInfo {
    if (this.#status !== "Connected") return { known: false, state: "offline" };
    return this.#presence.info(userId);
  }

  refreshPresence(userId: string): Promise<void> {
    return this.#presence.refresh(userId);
  }

  isFavourite(roomId: string): boolean {
    return settings.isFavouriteRoom(this.client, roomId);
  }

  async toggleFavourite(roomId: string): Promise<void> {
    await settings.toggleFavourite(requireClient(this), roomId);
    this.emit();
  }

  /** The private nicknames: user ID to nickname. */
  nicknames(): Record<string, string> {
    return settings.nicknames(this.client);
  }

  async setNickname(userId: string, text: unknown): Promise<void> {
    await settings.setNickname(requireClient(this), this.domain, userId, text);
    this.emit();
  }

  quickReplies(): string[] {
    return settings.quickReplies(this.client);
  }

  async setQuickReplies(texts: readonly unknown[]): Promise<void> {
    await settings.setQuickReplies(requireClient(this), texts);
    this.emit();
  }

  /** Refuses an empty or over-long name before any request. */
  async setDisplayName(text: string): Promise<void> {
    await setDisplayName(requireClient(this), text);
    this.emit();
  }

  /** The account's devices in the order the server lists them. */
  async devices(): Promise<SignedInDevice[]> {
    return (await requireClient(this).getDevices()).devices;
  }

  ignoredUsers(): string[] {
    return this.client?.getIgnoredUsers() ?? [];
  }

  async ignore(userId: string): Promise<void> {
    await settings.ignore(requireClient(this), userId);
    this.emit();
  }

  async unignore(userId: string): Promise<void> {
    await settings.unignore(requireClient(this), userId);
    this.emit();
  }

  muted(room: Room | null | undefined): boolean {
    return isMuted(this.client, room);
  }

  async mute(room: Room, flag: boolean): Promise<void> {
    await mute(requireClient(this), room, flag);
    this.emit();
  }

  /** The server's people directory, without the user and ignored people. */
  people(): Promise<PersonEntry[]> {
    if (!this.session) return Promise.reject(new SessionClosedError());
    return peopleDirectory(this.session, this.ignoredUsers());
  }

  // The room keys in a passphrase-sealed file, and the composer drafts kept on this device.

  #crypto() {
    const crypto = requireClient(this).getCrypto();
    if (!crypto || !this.session) throw new SessionClosedError();
    return { crypto, userId: this.session.userId };
  }

  /** The device's room keys as a key backup file text, bound to this account. */
  async exportKeys(passphrase: string): Promise<string> {
    const { crypto, userId } = this.#crypto();
    return encryptKeyBackup(await crypto.exportRoomKeys(), passphrase, userId);
  }

  /** Opens the file (only this account's, with its passphrase), imports its keys, then retries what failed to decrypt. */
  async importKeys(text: string, passphrase: string): Promise<void> {
    const { crypto, userId } = this.#crypto();
    const keys = await decryptKeyBackup(text, passphrase, userId);
    await crypto.importRoomKeysAsJson(JSON.stringify(keys));
    retryDecryption(requireClient(this));
    this.emit();
  }

  /** The pause after the last drafts change before the root saves them. */
  get draftsSaveDelayMs(): number {
    return this.#drafts.saveDelayMs;
  }

  loadDrafts(): Promise<Drafts> {
    if (!this.session) return Promise.reject(new SessionClosedError());
    return this.#drafts.loadDrafts(this.session.userId);
  }

  saveDrafts(drafts: Drafts): Promise<void> {
    if (!this.session) return Promise.reject(new SessionClosedError());
    return this.#drafts.saveDrafts(this.session.userId, drafts);
  }

  // Attachments and the user's stored files: the screens' one door to the file modules.

  /** What the file modules may reach of the service. */
  private readonly filesHost: FilesHost = {
    session: () => this.session,
    client: () => this.client,
    generation: () => this.generation,
    urls: this.urls,
    mediaPending: this.mediaPending,
    fileStates: this.fileStates,
    emit: () => this.emit(),
  };

  attachment(roomId: string, file: UploadSource, options?: UploadOptions): Promise<FileDescriptor> {
    return attachment(this.filesHost, roomId, file, options);
  }

  media(content: Record<string, unknown>): Promise<string | undefined> {
    return media(this.filesHost, content);
  }

  download(content: Record<string, unknown>): Promise<void> {
    return download(this.filesHost, content);
  }

  /** Reports through the change channel when any answer arrived. */
  checkFiles(ids: Iterable<string>, force = false): Promise<void> {
    return checkFiles(this.filesHost, ids, force);
  }

  /** True or false once the server has answered about the stored file; undefined before. */
  fileAvailable(fileId: string): boolean | undefined {
    return fileAvailable(this.filesHost, fileId);
  }

  deleteFile(fileId: string): Promise<Record<string, never>> {
    return deleteFile(this.filesHost, fileId);
  }

  storedFiles(sort?: StorageSort, direction?: StorageDirection): Promise<{ files: StoredFile[] }> {
    return storedFiles(this.filesHost, sort, direction);
  }

  storageUsage(): Promise<StorageUsage> {
    return storageUsage(this.filesHost);
  }

  /** Names of the user's stored files, from the loaded messages that carry them. */
  storedFileNames(): Map<string, string> {
    return storedFileNames(this.client);
  }

  // The soundboard: the user's own sounds, kept in a private encrypted room.

  /** The board room's id; the room is created on first use. */
  boardRoom(): Promise<string> {
    return this.#soundboard.boardRoom();
  }

  /** The loaded sounds, newest first. */
  sounds(): Promise<ListedSound[]> {
    return this.#soundboard.sounds();
  }

  addSound(file: UploadSource, name: string, options?: UploadOptions): Promise<void> {
    return this.#soundboard.addSound(file, name, options);
  }

  /** Takes the sound off the board; its stored file stays until deleted from storage. */
  removeSound(sound: ListedSound): Promise<void> {
    return this.#soundboard.removeSound(sound);
  }

  /** The sent message's event id; calls with the same transaction id send once. */
  sendSound(roomId: string, sound: ListedSound, transactionId?: string): Promise<string> {
    return this.#soundboard.sendSound(roomId, sound, transactionId);
  }

  /** The sound's decrypted file, for playing it. */
  soundData(sound: ListedSound): Promise<Blob> {
    return this.#soundboard.soundData(sound);
  }

  hasEarlierSounds(): boolean {
    return this.#soundboard.hasEarlierSounds();
  }

  loadEarlierSounds(): Promise<void> {
    return this.#soundboard.loadEarlierSounds();
  }

  // Web push for when no tab is open, and the media layer's devices.

  private readonly pushHost: PushHost = { session: () => this.session };

  /** False inside the phone app; true once the server extension holds this device's subscription. */
  subscribePush(): Promise<boolean> {
    return subscribePush(this.pushHost);
  }

  unsubscribePush(): Promise<void> {
    return unsubscribePush(this.pushHost);
  }

  /** Calls use this camera or microphone from now on, for the life of the client. */
  async selectMediaDevice(kind: "videoinput" | "audioinput", deviceId: string): Promise<void> {
    const media = requireClient(this).getMediaHandler();
    await (kind === "videoinput" ? media.setVideoInput(deviceId) : media.setAudioInput(deviceId));
    // A connected call sends from the new device at once.
    await this.#calls?.refreshMedia();
  }

  // Messaging operations; each ends with a change report.

  /**
   * Fails with a NotSentError when the message was queued and then failed: it stays in the
   * conversation as "Not sent" with its own retry. Refusals before that fail as they are.
   */
  async send(roomId: string, text: string, replyTo?: MatrixEvent | null, editOf?: MatrixEvent | null): Promise<void> {
    try {
      await messaging.send(requireClient(this), roomId, text, replyTo, editOf);
    } finally {
      this.emit();
    }
  }

  async reaction(roomId: string, target: MatrixEvent, key: string): Promise<void> {
    await messaging.reaction(requireClient(this), roomId, target, key);
    this.emit();
  }

  async remove(roomId: string, event: MatrixEvent): Promise<void> {
    await messaging.remove(requireClient(this), roomId, event);
    this.emit();
  }

  async typing(roomId: string, flag: boolean): Promise<void> {
    await messaging.typing(requireClient(this), roomId, flag);
    this.emit();
  }

  /** Screens call this on every redraw of the open conversation, so it reports a change only when it wrote. */
  async read(room: Room, force = false): Promise<void> {
    if (await this.#reads.read(room, force)) this.emit();
  }

  markUnread(room: Room): Promise<void> {
    return this.#reads.markUnread(room);
  }

  /** The user opened the conversation: reading it marks it read again, and its recent history loads. */
  conversationOpened(roomId: string): Promise<void> {
    const room = this.client?.getRoom(roomId);
    if (!room) return Promise.resolve();
    this.#reads.opened(roomId);
    return this.ensureRecentHistory(room);
  }

  ensureRecentHistory(room: Room): Promise<void> {
    return this.#history.ensureRecent(room);
  }

  older(room: Room): Promise<Room> {
    return this.#history.older(room);
  }

  createChat(people: readonly string[], name = ""): Promise<string> {
    return createChat(this, people, name);
  }

  searchPeople(text: string): Promise<PersonEntry[]> {
    return searchPeople(requireClient(this), this.session?.userId ?? "", this.domain, text);
  }

  publishPresence(state: PublishedPresence): Promise<void> {
    return this.#presence.publish(state);
  }

  // Conversation settings and membership.

  async rename(room: Room, name: string): Promise<void> {
    await requireClient(this).setRoomName(room.roomId, name);
    this.emit();
  }

  async invite(room: Room, userId: string): Promise<void> {
    const client = requireClient(this);
    const before = membershipsNow(client, room.roomId, [userId]);
    await client.invite(room.roomId, userId);
    await invitationsSynced(client, room.roomId, [userId], before);
    this.emit();
  }

  async kick(room: Room, userId: string, reason: string): Promise<void> {
    await requireClient(this).kick(room.roomId, userId, reason);
    this.emit();
  }

  async leave(room: Room): Promise<void> {
    await requireClient(this).leave(room.roomId);
    this.emit();
  }

  /** Leave, then forget, dropping the room from the client's own store too; others keep their messages. */
  async deleteConversation(room: Room): Promise<void> {
    const client = requireClient(this);
    await client.leave(room.roomId);
    await client.forget(room.roomId, true);
    this.emit();
  }

  async resend(room: Room, event: MatrixEvent): Promise<void> {
    await requireClient(this).resendEvent(event, room);
    this.emit();
  }
}
