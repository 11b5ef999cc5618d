import { linkRuns } from "../linkRuns.ts";

/** Text with every web address made a link that opens apart from this page. */
export function LinkedText({ text }: { text: string }) {
  return (
    <>
      {linkRuns(text).map((run, index) =>
        run.kind === "link" ? (
          <a key={index} href={run.text} target="_blank" rel="noopener noreferrer">
            {run.text}
          </a>
        ) : (
          <span key={index}>{run.text}</span>
        ),
      )}
    </>
  );
}
