// The site configuration "/config.json": read once at start-up, every field checked on its own.

export interface SiteConfig {
  defaultHomeserver: string;
  registrationTokenRequired: boolean;
  accountStorageBytes: number;
  appName?: string;
}

/** Used for every field that "/config.json" does not supply in a usable form. */
export const fallbackSiteConfig: Readonly<SiteConfig> = Object.freeze({
  defaultHomeserver: "https://chat.example.org",
  registrationTokenRequired: true,
  accountStorageBytes: 25_000_000_000,
});

const maxAddressLength = 512;
const maxAppNameLength = 100;

function ownField(record: object, key: string): unknown {
  return Object.hasOwn(record, key) ? (record as Record<string, unknown>)[key] : undefined;
}

function serverAddress(value: unknown): string | undefined {
  if (typeof value !== "string" || value.length === 0 || value.length > maxAddressLength) return undefined;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return undefined;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return undefined;
  if (url.username || url.password) return undefined;
  return value.trim();
}

/** Takes each field that has the right type and a sane size; the rest come from the fallback. */
export function parseSiteConfig(raw: unknown): SiteConfig {
  const config: SiteConfig = { ...fallbackSiteConfig };
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return config;
  const address = serverAddress(ownField(raw, "defaultHomeserver"));
  if (address !== undefined) config.defaultHomeserver = address;
  const tokenRequired = ownField(raw, "registrationTokenRequired");
  if (typeof tokenRequired === "boolean") config.registrationTokenRequired = tokenRequired;
  const storage = ownField(raw, "accountStorageBytes");
  if (typeof storage === "number" && Number.isSafeInteger(storage) && storage >= 0) config.accountStorageBytes = storage;
  const appName = ownField(raw, "appName");
  if (typeof appName === "string" && appName.trim() !== "" && appName.length <= maxAppNameLength) config.appName = appName;
  return config;
}

/** Reads "/config.json"; a failed request, a failure status or a body that does not parse give the fallback. */
export async function loadSiteConfig(fetchImpl: typeof fetch = fetch, signal?: AbortSignal): Promise<SiteConfig> {
  try {
    const response = await fetchImpl("/config.json", { cache: "no-store", credentials: "same-origin", signal });
    if (!response.ok) return { ...fallbackSiteConfig };
    return parseSiteConfig(JSON.parse(await response.text()));
  } catch {
    return { ...fallbackSiteConfig };
  }
}
