// The messenger's props as of the latest redraw, for work that finishes after the screen has moved on
// (a send that completes after the user switched conversations must not restore stale drafts).
import { createContext, useContext, useRef } from "react";
import type { MessengerProps } from "./messengerProps";

export const LatestProps = createContext<() => MessengerProps>(() => {
  throw new Error("The messenger screen is not mounted.");
});

export function useLatestProps(): () => MessengerProps {
  return useContext(LatestProps);
}

/** For parts rendered outside the messenger screen (the dialog host): their own latest props. */
export function useLatestPropsOr(props: MessengerProps): () => MessengerProps {
  const own = useRef(props);
  own.current = props;
  const getter = useRef(() => own.current);
  return getter.current;
}
