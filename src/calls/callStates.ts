// Where a call stands, read without the Matrix library's values so that screens asking it stay out of that library's chunk.
import type { CallState, MatrixCall } from "matrix-js-sdk/lib/webrtc/call.js";

// The states' wire names; the type keeps each one to a name the library defines.
type StateName = `${CallState}`;

const stateIs =
  (name: StateName) =>
  (call: Pick<MatrixCall, "state"> | null): boolean => {
    const state: StateName | undefined = call?.state;
    return state === name;
  };

export const isRinging = stateIs("ringing");
export const isEnded = stateIs("ended");
export const isConnected = stateIs("connected");
