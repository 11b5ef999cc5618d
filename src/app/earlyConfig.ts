// The site configuration, asked for as the page's program starts rather than after the first render:
// on a slow link the sign-in screen waits for it.
import { loadSiteConfig, type SiteConfig } from "./siteConfig.ts";

let early: Promise<SiteConfig> | null = null;

export function requestSiteConfig(): void {
  early ??= loadSiteConfig(fetch);
}

/** The early request's answer, once; a later start asks again. */
export function takeSiteConfig(signal: AbortSignal): Promise<SiteConfig> {
  const taken = early;
  early = null;
  return taken ?? loadSiteConfig(fetch, signal);
}
