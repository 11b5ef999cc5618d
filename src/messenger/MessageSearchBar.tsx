// Search within the loaded messages of the open conversation.
import { useEffect, useRef } from "react";
import { Search, X } from "lucide-react";
import type { Room } from "matrix-js-sdk";
import { IconButton } from "../app/elements/IconButton.tsx";
import type { MessengerProps } from "./messengerProps.ts";
import { displayedItems } from "./displayedItems.ts";

/**
 * Keeps no search text of its own: typing goes to ops.setMessageSearch and returns as
 * state.messageSearch, which fills the field and gives the count.
 */
export function MessageSearchBar(props: MessengerProps & { room: Room }) {
  const { state, ops } = props;
  const input = useRef<HTMLInputElement>(null);
  // Runs once per mount. ConversationView mounts the bar only while the search is open, so each
  // opening puts the cursor in the field.
  useEffect(() => input.current?.focus(), []);
  // Worked out again on each draw, so the count follows both the text and newly loaded messages.
  const found = displayedItems(props.service, props.room, state.messageSearch).length;
  return (
    <div className="message-search">
      <Search size={16} aria-hidden="true" />
      <input
        ref={input}
        type="search"
        aria-label="Search loaded messages"
        placeholder="Search messages loaded in this conversation"
        value={state.messageSearch}
        onChange={(event) => ops.setMessageSearch(event.target.value)}
      />
      <span className="message-search__count">{found} found</span>
      <IconButton label="Close search" icon={<X size={16} aria-hidden="true" />} onClick={ops.closeMessageSearch} />
    </div>
  );
}
