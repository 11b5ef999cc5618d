/*
 * These tests fix which sentence each kind of failure turns into. One table feeds `errorText` with
 * Matrix errors, transport failures, HTTP replies, plain errors and values that are not errors at
 * all. The rows guard the order of its decisions: a known Matrix code first, then failures without
 * an answer, then the failure's own words, and last a general sentence.
 */
import { ConnectionError, MatrixError } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { errorText, unreachableText } from "./errorText.ts";
import { HttpStatusError, NotSentError } from "./failures.ts";

/**
 * The library puts a prefix in front of the error's message, so rows expecting the bare "server
 * words" show that the text comes from the reply data.
 */
const matrix = (errcode: string, error = "server words") => new MatrixError({ errcode, error }, 400);
/**
 * A plain Error, as Node reports a refused connection. It is recognised by its `code`; an
 * HttpStatusError with the same word in its message is not.
 */
const refused = Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:1"), { code: "ECONNREFUSED", syscall: "connect" });

describe("errorText", () => {
  // "socket hang up" contains none of the words searched for, so that row passes on the name
  // ConnectionError alone. The words count just for a TypeError: "Your network of friends is
  // full." in a plain Error stays as it is. A bare object with an `errcode` is treated like a
  // MatrixError.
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
    [new ConnectionError("fetch failed"), unreachableText],
    [new ConnectionError("socket hang up"), unreachableText],
    [new TypeError("Failed to FETCH"), unreachableText],
    [new TypeError("NetworkError when attempting to fetch resource."), unreachableText],
    [new TypeError("Load failed"), unreachableText],
    [refused, unreachableText],
    // A server that answered is reachable, whatever its words say.
    [matrix("M_UNKNOWN", "Could not fetch the remote room"), "Could not fetch the remote room"],
    [matrix("M_UNKNOWN", "Network of trust not established"), "Network of trust not established"],
    [new HttpStatusError("Upstream fetch failed.", 502), "Upstream fetch failed."],
    [new HttpStatusError("connect ECONNREFUSED upstream", 502), "connect ECONNREFUSED upstream"],
    [new Error("Your network of friends is full."), "Your network of friends is full."],
    [new TypeError("Cannot read properties of undefined"), "Cannot read properties of undefined"],
    [new NotSentError(unreachableText), unreachableText],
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
