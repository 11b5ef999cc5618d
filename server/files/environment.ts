// The service's settings from the environment, as `npm start` and the standalone runner read them.
import type { FilesServiceSettings } from "./index.ts";
import { DEFAULT_ACCOUNT_STORAGE_BYTES } from "./limits.ts";

/**
 * Turns environment variables into the service's settings, and throws when a required one is
 * missing or the storage size is malformed. Empty variables count as unset.
 */
export function filesSettingsFromEnvironment(env: NodeJS.ProcessEnv): FilesServiceSettings {
  const required = (name: string): string => {
    const value = env[name];
    if (!value) throw new Error(`Set ${name} to start the file service.`);
    return value;
  };
  // The text "0" is not empty, so it gives an allowance of 0 instead of the default; "1.5", "-1"
  // and "10GB" are refused below.
  const storage = env.TAVINET_ACCOUNT_STORAGE_BYTES ? Number(env.TAVINET_ACCOUNT_STORAGE_BYTES) : DEFAULT_ACCOUNT_STORAGE_BYTES;
  if (!Number.isSafeInteger(storage) || storage < 0) throw new Error("TAVINET_ACCOUNT_STORAGE_BYTES must be a whole number of bytes.");
  return {
    dataDir: required("TAVINET_DATA"),
    homeserverUrl: required("TAVINET_HOMESERVER").replace(/\/+$/, ""),
    homeserverSecret: required("TAVINET_HOMESERVER_SECRET"),
    accountStorageBytes: storage,
    ...(env.TAVINET_PUSH_GATEWAY ? { pushGatewayUrl: env.TAVINET_PUSH_GATEWAY } : {}),
    allowLoopbackPush: env.TAVINET_DEV_LOOPBACK_PUSH === "1",
    ...(env.TAVINET_VAPID_SUBJECT ? { vapidSubject: env.TAVINET_VAPID_SUBJECT } : {}),
  };
}
