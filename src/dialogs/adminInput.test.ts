// The administration forms refuse what the server would refuse, before sending, with the sentence to show.
import { describe, expect, it } from "vitest";
import {
  activeInvitations,
  allowanceBytes,
  allowanceField,
  allowanceRefused,
  daysRefused,
  invitationUsage,
  inviteCounts,
  usesRefused,
} from "./adminInput.ts";

describe("the allowance field", () => {
  // A gigabyte is 1,000,000,000 bytes here, not a power of two, so "2.5" gives 2,500,000,000.
  // Spaces around the number are accepted because Number ignores them.
  it.each([
    ["0", 0],
    ["2.5", 2_500_000_000],
    ["25", 25_000_000_000],
    ["0.1", 100_000_000],
    [" 1 ", 1_000_000_000],
  ])("takes %j as %d bytes", (field, bytes) => {
    expect(allowanceBytes(field)).toBe(bytes);
  });

  // The rows fail for different reasons: "abc" and the empty field become NaN, "Infinity" is not
  // finite, and "1e3" does parse, as 1000, but lies above 25.
  it.each(["-0.1", "25.01", "26", "", "abc", "1e3", "Infinity"])("refuses %j", (field) => {
    expect(() => allowanceBytes(field)).toThrow(allowanceRefused);
  });

  it.each([
    [25_000_000_000, "25"],
    [12_500_000_000, "12.5"],
    [0, "0"],
  ])("starts at the shortest decimal of %d bytes", (bytes, field) => {
    // The reverse conversion: 12,500,000,000 / 1,000,000,000 prints as "12.5", without trailing
    // zeros.
    expect(allowanceField(bytes)).toBe(field);
  });
});

describe("the invitation form", () => {
  it("takes whole numbers in range", () => {
    // Both upper limits, 1000 and 365, are themselves allowed.
    expect(inviteCounts("2", "30")).toEqual({ uses: 2, days: 30 });
    expect(inviteCounts("1000", "365")).toEqual({ uses: 1000, days: 365 });
  });

  // Each row has one bad value, so the sentence shows which field was refused. "0" and "1001" are
  // whole numbers out of range, while "-2", "2.5" and "ten" already fail the digits-only pattern.
  it.each([
    ["0", "30", usesRefused],
    ["-2", "30", usesRefused],
    ["1001", "30", usesRefused],
    ["2.5", "30", usesRefused],
    ["ten", "30", usesRefused],
    ["", "30", usesRefused],
    ["2", "0", daysRefused],
    ["2", "-1", daysRefused],
    ["2", "366", daysRefused],
    ["2", "1.5", daysRefused],
    ["2", "a week", daysRefused],
  ])("refuses %j uses for %j days", (uses, days, sentence) => {
    expect(() => inviteCounts(uses, days)).toThrow(sentence);
  });
});

describe("the invitation list", () => {
  const now = 1_000_000;
  it("keeps codes without expiry or expiring later, and reads their use", () => {
    // An expiry_time of 0 counts as no expiry, so "zero" stays although 0 is less than now.
    const listed = activeInvitations(
      [
        { token: "past", expiry_time: now - 1 },
        { token: "none", uses_allowed: null },
        { token: "zero", expiry_time: 0, uses_allowed: 0, completed: 0 },
        { token: "later", expiry_time: now + 1, uses_allowed: 2, completed: 1 },
      ],
      now,
    );
    // A limit of 0 must read as "0 allowed"; only null or undefined means unlimited. A missing
    // completed count reads as 0.
    expect(listed.map((invitation) => [invitation.token, invitationUsage(invitation)])).toEqual([
      ["none", "0 used · Unlimited allowed"],
      ["zero", "0 used · 0 allowed"],
      ["later", "1 used · 2 allowed"],
    ]);
  });
});
