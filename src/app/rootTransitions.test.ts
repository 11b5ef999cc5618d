// The root screen's named state changes, above all the ones that must work on the state as it is by then.
import { describe, expect, it } from "vitest";
import { MatrixEvent } from "matrix-js-sdk";
import type { SetStateAction } from "react";
import { initialRootState } from "./initialRootState.ts";
import type { RootState } from "./rootState.ts";
import { bindTransitions, conversationShown, rootTransitions as to } from "./rootTransitions.ts";

const message = new MatrixEvent({ type: "m.room.message", event_id: "$m", content: { msgtype: "m.text", body: "hello" } });

function state(patch: Partial<RootState> = {}): RootState {
  return { ...initialRootState("!a:x", "dark"), ...patch };
}

/** A stand-in for React's setState that applies each update to the state as it is when it runs. */
function store(initial: RootState) {
  let current = initial;
  const setState = (action: SetStateAction<RootState>) => {
    current = typeof action === "function" ? action(current) : action;
  };
  return { ops: bindTransitions(setState), now: () => current };
}

describe("root state transitions", () => {
  it.each([
    ["an edit takes its text out of the draft", state({ editing: message, drafts: { "!a:x": "hello" } }), { "!a:x": "" }],
    ["a reply leaves the draft", state({ replyTo: message, drafts: { "!a:x": "my answer" } }), { "!a:x": "my answer" }],
  ])("cancelling the target: %s", (_case, before, drafts) => {
    const after = to.cancelTarget(before, "!a:x");
    expect(after.drafts).toEqual(drafts);
    expect([after.replyTo, after.editing]).toEqual([null, null]);
  });

  it("starting an edit drops a reply and puts the text into the draft", () => {
    const after = to.startEdit(state({ replyTo: message }), "!a:x", message, "hello");
    expect(after).toMatchObject({ editing: message, replyTo: null, drafts: { "!a:x": "hello" } });
  });

  it("escape clears both targets and keeps the draft", () => {
    const after = to.clearTargets(state({ editing: message, drafts: { "!a:x": "hello" } }));
    expect(after).toMatchObject({ editing: null, replyTo: null, drafts: { "!a:x": "hello" } });
  });

  it("an emoji goes to the end of the open conversation's draft, and nowhere without one", () => {
    expect(to.appendToDraft(state({ drafts: { "!a:x": "hi " } }), "🙂").drafts).toEqual({ "!a:x": "hi 🙂" });
    const none = state({ activeId: null });
    expect(to.appendToDraft(none, "🙂")).toBe(none);
  });

  it("opening a conversation clears what belonged to the last one", () => {
    const before = state({
      replyTo: message,
      editing: message,
      messageSearchOpen: true,
      messageSearch: "tea",
      openRowMenu: "!c:x",
      attentionMarks: { "!b:x": "$e1", "!c:x": "$e2" },
    });
    expect(conversationShown(before, "!b:x")).toMatchObject({
      activeId: "!b:x",
      chatShown: true,
      replyTo: null,
      editing: null,
      messageSearchOpen: false,
      messageSearch: "",
      openRowMenu: null,
      attentionMarks: { "!c:x": "$e2" },
    });
  });

  it("a message's mark ends with its timer unless a newer message marked the row since", () => {
    const marked = to.markAttention(to.markAttention(state(), "!b:x", "$e1"), "!c:x", "$e2");
    expect(marked.attentionMarks).toEqual({ "!b:x": "$e1", "!c:x": "$e2" });
    const newer = to.markAttention(marked, "!b:x", "$e3");
    expect(to.clearAttention(newer, "!b:x", "$e1")).toBe(newer);
    expect(to.clearAttention(newer, "!b:x", "$e3").attentionMarks).toEqual({ "!c:x": "$e2" });
  });

  it("a row's menu button opens its menu and closes it again", () => {
    const opened = to.toggleRowMenu(state(), "!b:x");
    expect(opened.openRowMenu).toBe("!b:x");
    expect(to.toggleRowMenu(to.toggleRowMenu(opened, "!c:x"), "!c:x").openRowMenu).toBeNull();
  });

  it.each([
    ["the message search", (s: RootState) => to.toggleMessageSearch(to.setMessageSearch(s, "tea")), { messageSearchOpen: true, messageSearch: "" }],
    ["the theme", to.toggleTheme, { theme: "light" }],
    ["the quick replies", to.toggleQuickReplies, { quickRepliesOpen: true }],
  ] as const)("toggling %s", (_case, step, expected) => {
    expect(step(state())).toMatchObject(expected);
  });

  it("leaves the state as it is when the file drag or the row menu does not change, so nothing redraws", () => {
    const before = state();
    expect(to.setFileDrag(before, false)).toBe(before);
    expect(to.closeRowMenu(before)).toBe(before);
  });

  it("each notice counts, so the same text shown twice restarts its timer", () => {
    const once = to.showNotice(state(), "Saved.");
    const twice = to.showNotice(once, "Saved.");
    expect(twice.notice).toBe("Saved.");
    expect(twice.noticeNumber).toBe(once.noticeNumber + 1);
    expect(to.dismissNotice(twice).notice).toBe("");
  });
});

describe("bound transitions", () => {
  it("a send that finishes after the user moved on empties only its own draft and keeps the newer ones", () => {
    const { ops, now } = store(state({ drafts: { "!a:x": "sent text" } }));
    // While the send is under way the user opens another conversation and starts writing there.
    ops.setDraft("!b:x", "still writing");
    ops.draftSent("!a:x");
    expect(now().drafts).toEqual({ "!a:x": "", "!b:x": "still writing" });
  });

  it("upload progress runs from start to finish", () => {
    const { ops, now } = store(state());
    ops.uploadStarted();
    ops.uploadProgress({ loaded: 5, total: 10, name: "a.png" });
    expect(now()).toMatchObject({ uploading: true, uploadProgress: { loaded: 5, total: 10, name: "a.png" } });
    ops.uploadFinished();
    expect(now()).toMatchObject({ uploading: false, uploadProgress: null });
  });
});
