// The new-message handler's rules: who gets attention, the mark's life, the tone's limits, and the phone's branch.
import { MatrixEvent, type Room } from "matrix-js-sdk";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installMemoryStorage } from "../../test/support/memoryStorage.ts";
import { preferencesKey } from "../calls/preferences.ts";
import { AttentionLimiter } from "./attentionLimiter.ts";
import { attentionMarkMs, messageAttention, type AttentionService } from "./messageAttention.ts";
import { shouldAlert } from "./shouldAlert.ts";

const storage = installMemoryStorage();
const me = "@b:x";

/**
 * The default sender differs from `me`, and the default room differs from the one `setup` has
 * open, so a plain message deserves attention.
 */
function message(id: string, roomId = "!a:x", sender = "@a:x", body = "hello"): MatrixEvent {
  return new MatrixEvent({ event_id: id, room_id: roomId, sender, type: "m.room.message", content: { msgtype: "m.text", body } });
}

/**
 * The cast is enough because the handler and the fakes below read nothing of a room but its ID.
 */
function room(roomId: string): Room {
  return { roomId } as Room;
}

function setup(options: { ignored?: string[]; muted?: string[]; page?: { hidden: boolean; focused: boolean; activeId: string | null } } = {}) {
  const marks = new Map<string, string>();
  const tones: string[] = [];
  const notices: string[] = [];
  const phoneMessages: string[] = [];
  const page = options.page ?? { hidden: false, focused: true, activeId: "!open:x" };
  const service: AttentionService = {
    stopped: false,
    session: { userId: me },
    ignoredUsers: () => options.ignored ?? [],
    muted: (candidate) => (options.muted ?? []).includes(candidate.roomId),
    title: (candidate) => `Chat ${candidate.roomId}`,
  };
  const host = {
    service: () => service,
    page: () => page,
    mark: (roomId: string, eventId: string) => void marks.set(roomId, eventId),
    // Keeps the host's contract: a mark is cleared only while it still holds the same event. The
    // test of two overlapping marks depends on this condition.
    unmark: (roomId: string, eventId: string) => void (marks.get(roomId) === eventId && marks.delete(roomId)),
    showNotice: (text: string) => void notices.push(text),
    tone: async (key: string) => void tones.push(key),
    limiter: new AttentionLimiter(),
    phone: async (event: MatrixEvent, inRoom: Room) => void phoneMessages.push(`${inRoom.roomId} ${event.getId()}`),
  };
  // `host` is returned too, so a test can change a part of it and build another handler from it.
  return { handle: messageAttention(host), marks, tones, notices, phoneMessages, page, host };
}

beforeEach(() => {
  // The fake clock drives the mark's timeout as well as the time the limiter measures, so the
  // tests pass through many seconds without waiting.
  vi.useFakeTimers({ now: 1_000_000 });
  storage.clear();
});
afterEach(() => {
  vi.useRealTimers();
  // Takes away the phone app's stubbed bridge object; if it stayed, hasPhoneHost() would send
  // later browser tests down the phone branch.
  vi.unstubAllGlobals();
});

describe("shouldAlert", () => {
  it.each<[string, boolean, boolean, string | null, boolean]>([
    ["looking at the conversation", false, true, "!a", false],
    ["another conversation open", false, true, "!b", true],
    ["nothing open", false, true, null, true],
    ["page hidden", true, true, "!a", true],
    ["window without focus", false, false, "!a", true],
  ])("%s", (_case, hidden, focused, activeId, expected) => {
    // Silence needs all three at once: a visible page, a focused window and this very conversation
    // open. Each other row breaks one of them.
    expect(shouldAlert(hidden, focused, activeId, "!a")).toBe(expected);
  });
});

describe("a new message in a browser", () => {
  it.each<[string, Parameters<typeof setup>[0], boolean]>([
    ["from someone in another conversation", {}, true],
    ["from an ignored sender", { ignored: ["@a:x"] }, false],
    ["in a muted conversation", { muted: ["!a:x"] }, false],
    ["in the conversation the user looks at", { page: { hidden: false, focused: true, activeId: "!a:x" } }, false],
    ["in the open conversation of a hidden tab", { page: { hidden: true, focused: false, activeId: "!a:x" } }, true],
  ])("%s: attention %s", async (_case, options, attention) => {
    const { handle, marks, tones } = setup(options);
    handle(message("$1"), room("!a:x"));
    // The handler returns nothing to wait for. Advancing by 0 ms lets its pending promise steps
    // finish before the check.
    await vi.advanceTimersByTimeAsync(0);
    // Storage is empty here, so "mint" is the tone the preferences fall back to. Mark and tone
    // come together or not at all.
    expect([marks.get("!a:x"), tones]).toEqual(attention ? ["$1", ["mint"]] : [undefined, []]);
  });

  it("marks for 4,200 ms; a newer message's mark outlives the older one's timer", async () => {
    const { handle, marks } = setup();
    handle(message("$1"), room("!a:x"));
    await vi.advanceTimersByTimeAsync(2000);
    handle(message("$2"), room("!a:x"));
    // The clock reaches 4,200 ms, when the timer of $1 fires. It asks to unmark $1, but the room
    // holds $2 since 2,000 ms, so the mark stays.
    await vi.advanceTimersByTimeAsync(attentionMarkMs - 2000);
    expect(marks.get("!a:x")).toBe("$2");
    await vi.advanceTimersByTimeAsync(1999);
    expect(marks.get("!a:x")).toBe("$2");
    // The mark of $2 was set at 2,000 ms and ends at 2,000 + 4,200 = 6,200 ms; the check before
    // this stood at 6,199 ms.
    await vi.advanceTimersByTimeAsync(1);
    expect(marks.has("!a:x")).toBe(false);
  });

  it("plays one tone per conversation in 30 s and waits 5 s between conversations, highlighting every time", async () => {
    const { handle, marks, tones } = setup();
    const steps: [string, string, number][] = [
      ["$1", "!a:x", 0],
      // 3 s after the tone, in another conversation: silent.
      ["$2", "!b:x", 3_000],
      // 6 s after it: plays.
      ["$3", "!c:x", 3_000],
      // The first conversation again 16 s after its tone: silent.
      ["$4", "!a:x", 10_000],
    ];
    const played: number[] = [];
    // Each wait counts from the step before, so the messages arrive at 0, 3, 6 and 16 s. The last
    // comes 10 s after the latest tone, so only the 30 s limit of its own conversation can silence
    // it.
    for (const [id, roomId, wait] of steps) {
      await vi.advanceTimersByTimeAsync(wait);
      handle(message(id, roomId), room(roomId));
      await vi.advanceTimersByTimeAsync(0);
      played.push(tones.length);
      // The mark is set before the limiter is asked, so a silenced message is highlighted all the
      // same.
      expect(marks.get(roomId)).toBe(id);
    }
    expect(played).toEqual([1, 1, 2, 2]);
  });

  it("gives a message handed over again no second attention", async () => {
    const { handle, marks, tones } = setup();
    const event = message("$1");
    handle(event, room("!a:x"));
    // At 44.2 s the first mark is gone and both tone limits have passed, so only the handler's
    // memory of event IDs can keep the second call quiet.
    await vi.advanceTimersByTimeAsync(attentionMarkMs + 40_000);
    handle(event, room("!a:x"));
    await vi.advanceTimersByTimeAsync(0);
    expect([marks.size, tones.length]).toEqual([0, 1]);
  });

  it("highlights silently with the tone preference Silent, and plays the chosen tone otherwise", async () => {
    // Preferences are read when a message arrives, not when the handler is built, so storage must
    // be filled before `handle` runs.
    storage.setItem(preferencesKey, JSON.stringify({ messageTone: "none" }));
    const silent = setup();
    silent.handle(message("$1"), room("!a:x"));
    await vi.advanceTimersByTimeAsync(0);
    // Silent is no special case in the handler: it passes the key "none" on like any other tone.
    expect([silent.marks.get("!a:x"), silent.tones]).toEqual(["$1", ["none"]]);
    storage.setItem(preferencesKey, JSON.stringify({ messageTone: "orbit" }));
    const orbit = setup();
    orbit.handle(message("$2"), room("!a:x"));
    await vi.advanceTimersByTimeAsync(0);
    expect(orbit.tones).toEqual(["orbit"]);
  });

  it("shows a failure once as a notice and handles the next message normally", async () => {
    const { host, notices, marks } = setup();
    let failOnce = true;
    // messageAttention() picks up `host.tone` once, when it is called. The replacement must
    // therefore come before the new handler is built; the one from `setup` would keep the old
    // tone.
    host.tone = async () => {
      if (failOnce) {
        failOnce = false;
        throw new Error("The speakers are gone.");
      }
    };
    const handleWithTone = messageAttention(host);
    handleWithTone(message("$1"), room("!a:x"));
    // Six seconds pass the 5 s gap between conversations, so the second message reaches the tone
    // again, which now succeeds.
    await vi.advanceTimersByTimeAsync(6_000);
    handleWithTone(message("$2"), room("!b:x"));
    await vi.advanceTimersByTimeAsync(0);
    expect(notices).toEqual(["The speakers are gone."]);
    expect(marks.get("!b:x")).toBe("$2");
  });

  it("does nothing without a room or a running service", async () => {
    const { host, marks, tones } = setup();
    // The service is otherwise the same, so `stopped` alone makes the difference. The second
    // handler has a running service but gets no room.
    const stopped = messageAttention({ ...host, service: () => ({ ...host.service(), stopped: true }) });
    stopped(message("$1"), room("!a:x"));
    messageAttention(host)(message("$2"), null);
    await vi.advanceTimersByTimeAsync(0);
    expect([marks.size, tones.length]).toEqual([0, 0]);
  });
});

describe("a new message inside the phone app", () => {
  // hasPhoneHost() asks only whether the global is an object, so an empty one is enough.
  beforeEach(() => vi.stubGlobal("TavinetNative", {}));

  // What the phone is told, and for which senders and rooms, is the phone notification's own rule.
  it("hands every message to the phone and gives no attention in the page, even in the open conversation", async () => {
    // An open conversation and a muted one would both stop attention in a browser. The phone
    // branch leaves before those checks, so both messages must be handed over.
    const { handle, marks, tones, phoneMessages } = setup({ page: { hidden: false, focused: true, activeId: "!a:x" }, muted: ["!b:x"] });
    handle(message("$1", "!a:x"), room("!a:x"));
    handle(message("$2", "!b:x"), room("!b:x"));
    await vi.advanceTimersByTimeAsync(0);
    expect(phoneMessages).toEqual(["!a:x $1", "!b:x $2"]);
    expect([marks.size, tones.length]).toEqual([0, 0]);
  });
});
