import { describe, expect, it } from "vitest";
import { renderToStaticMarkup } from "react-dom/server";
import { Avatar, avatarTone } from "./Avatar.tsx";

describe("avatarTone", () => {
  it.each([
    ["", 0],
    ["A", 0], // 65
    ["B", 1],
    ["maya", 4], // 109
    ["@bob:example.org", 4], // 64
    ["😀", 2], // first UTF-16 unit 0xD83D = 55357
  ])("%j has tone %i", (name, tone) => {
    expect(avatarTone(name)).toBe(tone);
  });
});

describe("Avatar", () => {
  it("shows the initials in its tone and size", () => {
    const html = renderToStaticMarkup(<Avatar name="Maya Lindqvist" size="large" />);
    expect(html).toContain('class="avatar tone-2 large"');
    expect(html).toContain(">ML</span>");
    expect(html).not.toContain("presence-dot");
  });

  it.each([
    ["online", "presence-dot online", "Online now"],
    ["unavailable", "presence-dot away", "Away · active 5m ago"],
    ["offline", "presence-dot offline", "Last seen 5m ago"],
    ["busy", "presence-dot offline", "Last seen 5m ago"],
  ])("adds a %s dot labelled with the presence", (state, className, label) => {
    const presence = { known: true, state, lastActiveTs: Date.now() - 5 * 60_000 - 500 };
    const html = renderToStaticMarkup(<Avatar name="Maya" presence={presence} />);
    expect(html).toContain(`class="${className}" title="${label}" aria-label="${label}"`);
  });

  it("adds no dot for unknown presence or for a group, and shows the group icon", () => {
    const known = { known: true, state: "online", lastActiveTs: Date.now() };
    expect(renderToStaticMarkup(<Avatar name="Maya" presence={{ ...known, known: false }} />)).not.toContain("presence-dot");
    const group = renderToStaticMarkup(<Avatar name="The good company" group presence={known} />);
    expect(group).not.toContain("presence-dot");
    expect(group).toContain(`<span class="avatar-group" aria-hidden="true">`);
    expect(group).not.toContain("TG");
  });
});
