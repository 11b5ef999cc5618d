// The account's quick replies, one a line.
import { useState } from "react";
import type { ChatService } from "../chat/ChatService.ts";
import "./AccountEditors.css";

export function QuickRepliesEditor({ service, tell }: { service: ChatService; tell: (text: string) => void }) {
  // Read once on mount, so a later change of the stored replies does not overwrite the draft.
  const [text, setText] = useState(() => service.quickReplies().join("\n"));
  const [error, setError] = useState("");

  const save = async () => {
    setError("");
    try {
      // Lines go to the service as typed, with no trimming or dropping of blanks here: "Hi", an
      // empty line and "Bye" arrive as three entries, the middle one empty.
      await service.setQuickReplies(text.split("\n"));
      tell("Quick replies saved.");
    } catch (failure) {
      // The draft is left as it is, so the person can save again.
      setError(failure instanceof Error ? failure.message : String(failure));
    }
  };

  return (
    <details className="account-editor account-editor--collapsed">
      <summary>Edit quick replies</summary>
      <label className="account-editor__field">
        <span>One reply per line</span>
        <textarea rows={5} aria-label="Quick reply presets" value={text} onChange={(event) => setText(event.target.value)} />
      </label>
      <button type="button" className="button" onClick={() => void save()}>
        Save quick replies
      </button>
      {error && <p className="account-editor__error">{error}</p>}
    </details>
  );
}
