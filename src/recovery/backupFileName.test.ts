// The saved file's name follows the UTC date, whatever the device's own time zone says.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { backupFileName } from "./backupFileName.ts";

describe("backupFileName", () => {
  const zone = process.env.TZ;
  beforeEach(() => {
    process.env.TZ = "America/Los_Angeles";
  });
  afterEach(() => {
    process.env.TZ = zone;
  });

  it.each([
    // 21:30 on 14 March in Los Angeles is already 15 March in UTC.
    ["an evening west of UTC", "@ana:example.org", "2026-03-14T21:30:00-07:00", 14, "tavinet-keys-ana-2026-03-15.json"],
    ["New Year's Eve west of UTC", "@ana:example.org", "2026-12-31T20:00:00-08:00", 31, "tavinet-keys-ana-2027-01-01.json"],
    [
      "a morning, the same day everywhere",
      "@ben.okoro:chat.example.org:8448",
      "2026-07-04T09:05:00-07:00",
      4,
      "tavinet-keys-ben.okoro-2026-07-04.json",
    ],
  ])("%s", (_case, userId, moment, localDay, name) => {
    const now = new Date(moment);
    // The device's own calendar says the earlier day; the name must not follow it.
    expect(now.getDate()).toBe(localDay);
    expect(backupFileName(userId, now)).toBe(name);
  });
});
