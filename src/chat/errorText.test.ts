import { ConnectionError, MatrixError } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { errorText } from "./errorText.ts";

const matrix = (errcode: string) => new MatrixError({ errcode, error: "server words" }, 400);

describe("errorText", () => {
  it.each([
    [matrix("M_FORBIDDEN"), "That did not work. Check your password, invite code, or permission for this action."],
    [matrix("M_USER_IN_USE"), "That username is taken. Try another one."],
    [matrix("M_UNKNOWN_TOKEN"), "Your session has expired. Sign out and log in again."],
    [matrix("M_MISSING_TOKEN"), "Your session has expired. Sign out and log in again."],
    [matrix("M_LIMIT_EXCEEDED"), "A few too many requests. Please wait a moment and try again."],
    [matrix("M_USER_DEACTIVATED"), "This account has been deactivated."],
    [matrix("M_WEAK_PASSWORD"), "Choose a stronger password."],
    [matrix("M_NOT_FOUND"), "That person or conversation could not be found."],
    [matrix("M_UNRECOGNIZED"), "server words"],
    [new ConnectionError("fetch failed"), "Cannot reach the messaging server. Check the address and connection. The server may not be installed yet."],
    [new ConnectionError("socket hang up"), "Cannot reach the messaging server. Check the address and connection. The server may not be installed yet."],
    [new TypeError("Failed to FETCH"), "Cannot reach the messaging server. Check the address and connection. The server may not be installed yet."],
    [new Error("NetworkError when attempting"), "Cannot reach the messaging server. Check the address and connection. The server may not be installed yet."],
    [new Error("connect ECONNREFUSED 127.0.0.1:1"), "Cannot reach the messaging server. Check the address and connection. The server may not be installed yet."],
    [new Error("Choose at least one other person."), "Choose at least one other person."],
    [{ errcode: "M_FORBIDDEN" }, "That did not work. Check your password, invite code, or permission for this action."],
    [new Error(""), "Something went wrong. Please try again."],
    [undefined, "Something went wrong. Please try again."],
    [null, "Something went wrong. Please try again."],
    [42, "Something went wrong. Please try again."],
    ["plain words", "plain words"],
  ])("%s → %s", (failure, text) => {
    expect(errorText(failure)).toBe(text);
  });
});
