// The props every part of the messenger screen receives from the root screen.
import type { RootOps } from "../app/rootOps.ts";
import type { RootRefs, RootState } from "../app/rootState.ts";
import type { SiteConfig } from "../app/siteConfig.ts";
import type { ConversationSource } from "../app/conversationSource.ts";

export interface MessengerProps {
  /** The live chat service or the demo. */
  service: ConversationSource;
  state: RootState;
  refs: RootRefs;
  ops: RootOps;
  config: SiteConfig;
}
