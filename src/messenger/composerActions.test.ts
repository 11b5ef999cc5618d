import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sendDraft, updateDraft, withQuickReply } from "./composerActions";
import { NotSentError } from "../chat/failures";
import { typingText } from "./TypingLine";
import type { MessengerProps } from "./messengerProps";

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
    const props = {
      service: { typing: async (roomId: string, flag: boolean) => void sent.push([roomId, flag]) },
      state: { activeId: "!a:x", drafts: {} },
      refs: { lastTypingAt: 0, typingStopTimer: null },
      ops: { update: (patch: { drafts?: Record<string, string> }) => Object.assign(props.state, patch) },
    } as unknown as MessengerProps;
    const current = () => props;
    const start = 1_000_000;
    // Twelve seconds of steady typing, one change every 500 ms.
    for (let t = 0; t <= 12_000; t += 500) {
      vi.setSystemTime(start + t);
      updateDraft(current, "x".repeat(t / 500 + 1), start + t);
      await vi.advanceTimersByTimeAsync(500);
    }
    const on = sent.filter(([, flag]) => flag);
    expect(on).toHaveLength(3);
    expect(sent.filter(([, flag]) => !flag)).toHaveLength(0);
    (props.state as { activeId: string }).activeId = "!b:x";
    await vi.advanceTimersByTimeAsync(7_000);
    expect(sent.at(-1)).toEqual(["!a:x", false]);
    expect(props.state.drafts["!a:x"]).toBe("x".repeat(25));
  });
});

describe("a send that fails", () => {
  it.each([
    ["was queued and left as Not sent: the row owns the retry", new NotSentError("Cannot reach the messaging server."), "", null],
    ["was refused before anything was queued: the draft stays", new Error("Write a message of 1–16,000 characters."), "Hello", "reply"],
  ])("%s", async (_case, failure, draft, replyTo) => {
    const notices: string[] = [];
    const props = {
      service: {
        send: async () => {
          throw failure;
        },
      },
      state: { activeId: "!a:x", drafts: { "!a:x": "Hello" }, replyTo: "reply", editing: null, sending: false },
      refs: { stickToBottom: false },
      ops: {
        update: (patch: object) => Object.assign(props.state, patch),
        showNotice: (text: string) => notices.push(text),
      },
    } as unknown as MessengerProps;
    await sendDraft(() => props, () => {});
    expect(props.state.drafts["!a:x"]).toBe(draft);
    expect(props.state.replyTo).toBe(replyTo);
    expect(props.state.sending).toBe(false);
    expect(notices).toEqual([failure.message]);
  });
});
