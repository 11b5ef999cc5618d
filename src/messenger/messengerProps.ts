// The props every part of the messenger screen receives from the root screen.
import type { RootOps } from "../app/rootOps.ts";
import type { RootRefs, RootState } from "../app/rootState.ts";
import type { SiteConfig } from "../app/siteConfig.ts";
import type { ChatService } from "../chat/ChatService.ts";

export interface MessengerProps {
  service: ChatService;
  state: RootState;
  refs: RootRefs;
  ops: RootOps;
  config: SiteConfig;
}
