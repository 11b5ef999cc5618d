// The emoji picker with its data set, fetched the first time a picker opens: the rest of the page does without it.
import { lazy, Suspense } from "react";

const EmojiPicker = lazy(() => import("./EmojiPicker.tsx").then((module) => ({ default: module.EmojiPicker })));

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
