// Splits message text into plain pieces and web addresses.

export type TextRun = { kind: "text"; text: string } | { kind: "link"; text: string };

// An address runs from its scheme up to the next white space, "<" or ">".
const linkPattern = /https?:\/\/[^\s<>]+/g;

export function linkRuns(text: string): TextRun[] {
  const runs: TextRun[] = [];
  let last = 0;
  for (const match of text.matchAll(linkPattern)) {
    const start = match.index;
    if (start > last) runs.push({ kind: "text", text: text.slice(last, start) });
    runs.push({ kind: "link", text: match[0] });
    last = start + match[0].length;
  }
  if (last < text.length) runs.push({ kind: "text", text: text.slice(last) });
  return runs;
}
