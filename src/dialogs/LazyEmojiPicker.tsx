// The emoji picker with its data set, fetched the first time a picker opens: the rest of the page does without it.
import { lazy, Suspense } from "react";

/** The picker's chunk with its data; the demo asks for it up front, so it works with no network. */
export const loadEmojiPicker = () => import("./EmojiPicker.tsx");
const EmojiPicker = lazy(() => loadEmojiPicker().then((module) => ({ default: module.EmojiPicker })));

export function LazyEmojiPicker({ onChoose }: { onChoose: (emoji: string) => void }) {
  return (
    <Suspense
      fallback={
        <p className="dialog-note" role="status">
          Gathering the emoji…
        </p>
      }
    >
      <EmojiPicker onChoose={onChoose} />
    </Suspense>
  );
}
