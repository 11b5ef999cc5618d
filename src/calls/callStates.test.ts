// The call-state questions the screens ask, checked against every state the Matrix library defines.
import { CallState } from "matrix-js-sdk/lib/webrtc/call.js";
import { describe, expect, it } from "vitest";
import { isConnected, isEnded, isRinging } from "./callStates.ts";

describe("call states", () => {
  // Every state the library knows, and which of the questions it answers yes to.
  it.each(Object.values(CallState))("%s", (state) => {
    const call = { state };
    expect([isRinging(call), isConnected(call), isEnded(call)]).toEqual([
      state === CallState.Ringing,
      state === CallState.Connected,
      state === CallState.Ended,
    ]);
  });

  it("answers no for no call", () => {
    expect([isRinging(null), isConnected(null), isEnded(null)]).toEqual([false, false, false]);
  });
});
