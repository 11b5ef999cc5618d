// Imported first by the page entry, so it runs before the rest of the page's program is evaluated.
import { sendEarlySync } from "../chat/earlySync.ts";

sendEarlySync();
