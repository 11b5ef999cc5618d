// The body of "/config.json", the page's site configuration.
import type { GatewaySettings } from "./settings.ts";

export interface SiteConfigFile {
  defaultHomeserver: string;
  registrationTokenRequired: boolean;
  accountStorageBytes: number;
  appName: string;
}

/**
 * Copies the published settings one by one: the gateway passes in its whole options, which also
 * hold homeserverSecret, and spreading them would put it in the public reply.
 */
export function siteConfigFile(settings: Pick<GatewaySettings, "publicUrl" | "registrationTokenRequired" | "accountStorageBytes">): SiteConfigFile {
  return {
    defaultHomeserver: settings.publicUrl,
    registrationTokenRequired: settings.registrationTokenRequired,
    accountStorageBytes: settings.accountStorageBytes,
    appName: "Tavinet Chat",
  };
}
