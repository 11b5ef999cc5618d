/*
 * Checks when an event names a deleted file: its type must match exactly and its ID must be
 * well-formed, otherwise the answer is undefined.
 */
import { describe, expect, it } from "vitest";
import { deletedFileId, FILE_DELETED_EVENT } from "./attachmentContent.ts";

/**
 * The letters matter: toUpperCase would leave an ID of digits alone unchanged, and the upper-case
 * row would test nothing.
 */
const id = "0123456789abcdef0123456789abcdef";
const event = (type: string, content: Record<string, unknown>) => ({ getType: () => type, getContent: () => content });

describe("deletedFileId", () => {
  it.each([
    ["a well-formed notice", FILE_DELETED_EVENT, { id }, id],
    ["an upper-case ID", FILE_DELETED_EVENT, { id: id.toUpperCase() }, undefined],
    ["an empty ID, which would match every cached copy", FILE_DELETED_EVENT, { id: "" }, undefined],
    ["a number", FILE_DELETED_EVENT, { id: 12 }, undefined],
    ["a message carrying the ID", "m.room.message", { id }, undefined],
    ["a notice still encrypted", "m.room.encrypted", { id }, undefined],
  ])("%s", (_what, type, content, expected) => {
    expect(deletedFileId(event(type, content))).toBe(expected);
  });
});
