// The props every part of the messenger screen receives from the root screen.
import type { RootOps } from "../app/rootOps";
import type { RootRefs, RootState } from "../app/rootState";
import type { SiteConfig } from "../app/siteConfig";
import type { ChatService } from "../chat/ChatService";

export interface MessengerProps {
  service: ChatService;
  state: RootState;
  refs: RootRefs;
  ops: RootOps;
  config: SiteConfig;
}
