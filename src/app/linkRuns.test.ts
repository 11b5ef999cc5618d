import { describe, expect, it } from "vitest";
import { renderToStaticMarkup } from "react-dom/server";
import { createElement } from "react";
import { linkRuns } from "./linkRuns.ts";
import { LinkedText } from "./elements/LinkedText.tsx";

describe("linkRuns", () => {
  it.each([
    ["no links here", [{ kind: "text", text: "no links here" }]],
    ["", []],
    ["https://a.example", [{ kind: "link", text: "https://a.example" }]],
    [
      "see http://a.example/x?y=1 now",
      [
        { kind: "text", text: "see " },
        { kind: "link", text: "http://a.example/x?y=1" },
        { kind: "text", text: " now" },
      ],
    ],
    [
      "<https://a.example/path>",
      [
        { kind: "text", text: "<" },
        { kind: "link", text: "https://a.example/path" },
        { kind: "text", text: ">" },
      ],
    ],
    [
      "two https://a.example\nhttps://b.example",
      [
        { kind: "text", text: "two " },
        { kind: "link", text: "https://a.example" },
        { kind: "text", text: "\n" },
        { kind: "link", text: "https://b.example" },
      ],
    ],
    ["javascript:alert(1) ftp://x.example", [{ kind: "text", text: "javascript:alert(1) ftp://x.example" }]],
    ["https://", [{ kind: "text", text: "https://" }]],
  ])("splits %j", (text, expected) => {
    expect(linkRuns(text)).toEqual(expected);
  });
});

describe("LinkedText", () => {
  it("makes links that open apart from the page, with neither opener nor referrer", () => {
    const html = renderToStaticMarkup(createElement(LinkedText, { text: "go to https://a.example/x now" }));
    expect(html).toBe(
      '<span>go to </span><a href="https://a.example/x" target="_blank" rel="noopener noreferrer">https://a.example/x</a><span> now</span>',
    );
  });

  it("keeps markup in the text as text", () => {
    const html = renderToStaticMarkup(createElement(LinkedText, { text: '<script>alert(1)</script> https://a.example/"onmouseover=x' }));
    expect(html).not.toContain("<script>");
    expect(html).toContain("&lt;script&gt;alert(1)&lt;/script&gt;");
    expect(html).toContain('href="https://a.example/&quot;onmouseover=x"');
  });
});
