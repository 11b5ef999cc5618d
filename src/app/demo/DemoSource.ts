// The demo as the screens read it: the same questions and operations as the live service, answered from
// the in-memory demo state. Every change reports itself, so the screen redraws as it does for the service.
import type { MatrixEvent, Room, RoomMember } from "matrix-js-sdk";
import type { UploadSource } from "../../files/uploadEncryptedFile.ts";
import { nameOrShortId, previewText } from "../../chat/displayHelpers.ts";
import { foldEdits, type TimelineItem } from "../../chat/foldEdits.ts";
import type { ConversationSource } from "../conversationSource.ts";
import type { PersonEntry } from "../rootState.ts";
import { DemoEvent } from "./demoEvent.ts";
import { demoRoomView } from "./demoRoomView.ts";
import type { DemoConversation, DemoState } from "./demoState.ts";

export const demoFileLimit = 67_108_864;
export const demoFileTooLarge = "Try a file under 64 MB in the demo. Connected accounts have 25 GB storage.";
export const demoQuickReplies = ["On my way", "Sounds good!", "👍"];
const photoTypes = new Set(["image/png", "image/jpeg", "image/gif", "image/webp"]);

export class DemoSource implements ConversationSource {
  readonly live = null;
  readonly status = "Connected" as const;
  readonly me = { displayName: "You" };
  readonly session: { userId: string };
  readonly #state: DemoState;
  readonly #views = new WeakMap<DemoConversation, Room>();
  /** Local addresses of the files attached in this demo, released when it ends. */
  readonly #addresses: string[] = [];
  #version = 0;
  readonly #listeners = new Set<() => void>();

  constructor(state: DemoState) {
    this.#state = state;
    this.session = { userId: state.me };
  }

  get state(): DemoState {
    return this.#state;
  }

  get version(): number {
    return this.#version;
  }

  // Every change is reported as a change of every conversation: the demo holds few.
  conversationVersion(): number {
    return this.#version;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  #changed(): void {
    this.#version += 1;
    for (const listener of [...this.#listeners]) listener();
  }

  #conversation(roomId: string): DemoConversation | undefined {
    return this.#state.rooms.find((conversation) => conversation.id === roomId);
  }

  #view(conversation: DemoConversation): Room {
    let view = this.#views.get(conversation);
    if (!view) this.#views.set(conversation, (view = demoRoomView(conversation, this.#state.me)));
    return view;
  }

  #of(room: Room): DemoConversation | undefined {
    return this.#conversation(room.roomId);
  }

  rooms(): Room[] {
    return this.#state.rooms.map((conversation) => this.#view(conversation));
  }

  room(roomId: string): Room | undefined {
    const conversation = this.#conversation(roomId);
    return conversation ? this.#view(conversation) : undefined;
  }

  latest(room: Room): MatrixEvent | null {
    return this.#of(room)?.events.at(-1)?.asEvent() ?? null;
  }

  preview(room: Room): string {
    return previewText(this.latest(room));
  }

  /** The demo holds no calls, so there are no call entries to sort in. */
  timelineItems(room: Room): TimelineItem[] {
    return foldEdits(room.getLiveTimeline().getEvents(), []);
  }

  members(room: Room): RoomMember[] {
    return room.getMembers();
  }

  isDirect(room: Room): boolean {
    return this.#of(room)?.direct ?? false;
  }

  title(room: Room | null | undefined): string {
    return room ? (this.#of(room)?.name ?? "") : "";
  }

  isUnread(): boolean {
    return false;
  }

  isFavourite(): boolean {
    return false;
  }

  personName(userId: string, displayName?: string | null): string {
    return nameOrShortId(displayName, userId);
  }

  presenceInfo(): undefined {
    return undefined;
  }

  quickReplies(): string[] {
    return demoQuickReplies;
  }

  async people(): Promise<PersonEntry[]> {
    return this.#state.people;
  }

  async searchPeople(): Promise<PersonEntry[]> {
    return this.#state.people;
  }

  ignoredUsers(): string[] {
    return [];
  }

  #add(roomId: string, event: DemoEvent): void {
    this.#conversation(roomId)?.events.push(event);
    this.#changed();
  }

  /** An edit replaces the message where it stood with a new one, which therefore moves to the end. */
  async send(roomId: string, text: string, replyTo?: MatrixEvent | null, editOf?: MatrixEvent | null): Promise<void> {
    const conversation = this.#conversation(roomId);
    if (!conversation) return;
    if (editOf) {
      conversation.events = conversation.events.filter((event) => event.getId() !== editOf.getId());
      this.#add(roomId, new DemoEvent(text, this.#state.me));
      return;
    }
    const reply = replyTo ? { "m.relates_to": { "m.in_reply_to": { event_id: replyTo.getId() } } } : {};
    this.#add(roomId, new DemoEvent(text, this.#state.me, undefined, reply));
  }

  async reaction(roomId: string, target: MatrixEvent, key: string): Promise<void> {
    const relation = { rel_type: "m.annotation", event_id: target.getId(), key };
    this.#add(roomId, new DemoEvent("", this.#state.me, undefined, { type: "m.reaction", "m.relates_to": relation }));
  }

  async remove(roomId: string, event: MatrixEvent): Promise<void> {
    const conversation = this.#conversation(roomId);
    if (!conversation) return;
    conversation.events = conversation.events.filter((candidate) => candidate.getId() !== event.getId());
    this.#changed();
  }

  async attachment(roomId: string, file: UploadSource): Promise<void> {
    if (file.size > demoFileLimit) throw new Error(demoFileTooLarge);
    // A file from the phone app is not a Blob; the demo's files are small, so it is read whole.
    const blob = file instanceof Blob ? file : new Blob([await file.slice(0, file.size).arrayBuffer()], { type: file.type });
    const address = URL.createObjectURL(blob);
    this.#addresses.push(address);
    const type = file.type;
    this.#add(
      roomId,
      new DemoEvent(file.name, this.#state.me, undefined, {
        msgtype: photoTypes.has(type) ? "m.image" : "m.file",
        info: { mimetype: type, size: file.size },
        demoUrl: address,
      }),
    );
  }

  /** A new conversation goes to the top of the list, without messages. */
  async createChat(chosen: readonly string[], name = ""): Promise<string> {
    const people = this.#state.people.filter((person) => chosen.includes(person.user_id));
    const first = this.#state.people.find((person) => person.user_id === chosen[0]);
    const conversation: DemoConversation = {
      id: `demo-${Date.now()}`,
      name: name || first?.display_name || "New chat",
      direct: chosen.length === 1 && !name,
      people,
      events: [],
    };
    this.#state.rooms.unshift(conversation);
    this.#changed();
    return conversation.id;
  }

  /** Nobody is told about typing in the demo. */
  async typing(): Promise<void> {}

  /** Ends the demo: every local file address it made is released. */
  end(): void {
    for (const address of this.#addresses.splice(0)) URL.revokeObjectURL(address);
  }
}
