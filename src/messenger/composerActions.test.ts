/*
 * Checks the composer's text rules, its typing notices and what a failed send leaves behind. The
 * functions under test run against hand-made props holding just the service calls, refs and ops
 * they use. Fake timers drive the typing case, while the failure cases apply the real root
 * transitions to a local state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sendDraft, updateDraft, withQuickReply } from "./composerActions.ts";
import { NotSentError } from "../chat/failures.ts";
import { typingText } from "./TypingLine.tsx";
import type { MessengerProps } from "./messengerProps.ts";
import type { MatrixEvent } from "matrix-js-sdk";
import { initialRootState } from "../app/initialRootState.ts";
import { bindTransitions } from "../app/rootTransitions.ts";
import type { RootState } from "../app/rootState.ts";

describe("composer rules", () => {
  it.each([
    ["", "On my way", "On my way"],
    ["Hi", "On my way", "Hi On my way"],
  ])("draft %j with quick reply %j becomes %j", (draft, reply, result) => {
    expect(withQuickReply(draft, reply)).toBe(result);
  });

  it.each([
    [[], ""],
    [["Ana"], "••• Ana is typing"],
    [["Ana", "Bo"], "••• Ana, Bo are typing"],
  ])("typing line for %j", (names, text) => {
    expect(typingText(names)).toBe(text);
  });
});

describe("typing notices while drafting", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("sends at most one notice every 5 s and withdraws it 7 s after the last change, in the room it began in", async () => {
    const sent: [string, boolean][] = [];
    const drafts: Record<string, string> = {};
    const props = {
      service: { typing: async (roomId: string, flag: boolean) => void sent.push([roomId, flag]) },
      refs: { lastTypingAt: 0, typingStopTimer: null },
      ops: { setDraft: (roomId: string, text: string) => void (drafts[roomId] = text) },
    } as unknown as MessengerProps;
    // Well above 5,000, so the very first change already counts as due against a `lastTypingAt` of
    // 0.
    const start = 1_000_000;
    // Twelve seconds of steady typing, one change every 500 ms.
    for (let t = 0; t <= 12_000; t += 500) {
      vi.setSystemTime(start + t);
      updateDraft(props, "!a:x", "x".repeat(t / 500 + 1), start + t);
      // The async variant also lets pending promises run, which matters because `updateDraft`
      // calls `typing` from a promise callback.
      await vi.advanceTimersByTimeAsync(500);
    }
    const on = sent.filter(([, flag]) => flag);
    // Notices go out at 0, 5,500 and 11,000 ms: the gap must exceed 5,000, so the change at
    // exactly 5,000 sends none.
    expect(on).toHaveLength(3);
    expect(sent.filter(([, flag]) => !flag)).toHaveLength(0);
    // The last change came at 12,000 ms and the loop ended at 12,500, so this passes the stop time
    // of 19,000.
    await vi.advanceTimersByTimeAsync(7_000);
    expect(sent.at(-1)).toEqual(["!a:x", false]);
    expect(drafts["!a:x"]).toBe("x".repeat(25));
  });
});

describe("a send that fails", () => {
  it.each([
    ["was queued and left as Not sent: the row owns the retry", new NotSentError("Cannot reach the messaging server."), "", null],
    ["was refused before anything was queued: the draft stays", new Error("Write a message of 1–16,000 characters."), "Hello", "reply"],
  ])("%s", async (_case, failure, draft, replyTo) => {
    const notices: string[] = [];
    const reply = {} as MatrixEvent;
    let state: RootState = { ...initialRootState("!a:x", "light"), drafts: { "!a:x": "Hello" }, replyTo: reply };
    // A step may be a function of the state or a whole new state; either way the result replaces
    // the local variable, which the assertions read, while `props.state` keeps the snapshot from
    // before the send.
    const ops = {
      ...bindTransitions((step) => void (state = typeof step === "function" ? step(state) : step)),
      showNotice: (text: string) => notices.push(text),
    };
    const props = {
      service: {
        send: async () => {
          throw failure;
        },
      },
      state,
      refs: { stickToBottom: false },
      ops,
    } as unknown as MessengerProps;
    await sendDraft(props, () => {});
    expect(state.drafts["!a:x"]).toBe(draft);
    expect(state.replyTo).toBe(replyTo ? reply : null);
    expect(state.sending).toBe(false);
    expect(notices).toEqual([failure.message]);
  });
});
