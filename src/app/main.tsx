// Page entry: the look first, so the page never flashes the wrong theme; a new device's first
// sync next, so the server works on it while the rest of the page loads; then the root screen.
import { sendEarlySync } from "../chat/earlySync.ts";
import { storedTheme } from "./theme.ts";
import "./styles/tokens.css";
import "./styles/base.css";
import "./styles/app.css";

document.documentElement.dataset.theme = storedTheme();
void sendEarlySync();
void import("./startPage.tsx");
