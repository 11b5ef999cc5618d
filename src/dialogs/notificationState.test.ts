// The notifications section's state and words for every permission the browser may report.
import { describe, expect, it } from "vitest";
import { notificationState, permissionAnswerNotice, permissionButtonLabel } from "./notificationState.ts";

describe("notificationState", () => {
  // Each row passes a made-up platform object. Without a Notification entry the state is
  // "unsupported", otherwise it is the permission itself, but TavinetNative takes precedence both
  // with and without Notification.
  it.each([
    [{}, "unsupported"],
    [{ Notification: { permission: "default" as const } }, "default"],
    [{ Notification: { permission: "granted" as const } }, "granted"],
    [{ Notification: { permission: "denied" as const } }, "denied"],
    // Inside the phone app the phone notifies, whatever the web view's own permission says.
    [{ Notification: { permission: "denied" as const }, TavinetNative: {} }, "native"],
    [{ TavinetNative: {} }, "native"],
  ])("%j reads as %j", (platform, state) => {
    expect(notificationState(platform)).toBe(state);
  });

  it("is unsupported in Node, which has no notifications", () => {
    // Called without an argument, so the result comes from the runtime the tests run in.
    expect(notificationState()).toBe("unsupported");
  });
});

describe("the permission button and the answer's notice", () => {
  // "unsupported" and "default" share one label, so the label alone does not tell these two states
  // apart.
  it.each([
    ["unsupported", "Enable notifications"],
    ["default", "Enable notifications"],
    ["granted", "Notifications enabled"],
    ["denied", "Blocked in browser settings"],
  ] as const)("state %j labels the button %j", (state, label) => {
    expect(permissionButtonLabel(state)).toBe(label);
  });

  // These are the three answers a browser can give to a permission request; "default" means the
  // user closed it without choosing.
  it.each([
    ["granted", "Browser notifications enabled."],
    ["denied", "Notifications are blocked. Change this in your browser’s site settings."],
    ["default", "Notification permission was not granted."],
  ] as const)("answer %j gives %j", (answer, notice) => {
    expect(permissionAnswerNotice(answer)).toBe(notice);
  });
});
