// Imported first by the page entry, so it runs before the rest of the page's program is evaluated:
// a saved session needs the live messenger, so its chunk is asked for before the first render.
import { sendEarlySync } from "../chat/earlySync.ts";
import { loadStoredSession } from "../chat/session.ts";
import { loadMessenger } from "./loadMessenger.ts";

sendEarlySync();
if (loadStoredSession()) loadMessenger().catch(() => {});
