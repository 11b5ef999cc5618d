// Imported first by the page entry, so it runs before the rest of the page's program is evaluated:
// the configuration, and for a saved session the live messenger's chunk, are asked for before the first render.
import { sendEarlySync } from "../chat/earlySync.ts";
import { loadStoredSession } from "../chat/session.ts";
import { requestSiteConfig } from "./earlyConfig.ts";
import { loadMessenger } from "./loadMessenger.ts";

sendEarlySync();
requestSiteConfig();
if (loadStoredSession()) loadMessenger().catch(() => {});
