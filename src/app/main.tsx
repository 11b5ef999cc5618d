// Page entry: a new device's first sync first, so the server works on it while the page's
// program loads; then the look and the message size, so the page never flashes the wrong ones; then the root screen.
import "./earlyStart.ts";
import { createRoot } from "react-dom/client";
import { applyFontSize } from "../calls/preferences.ts";
import { preparePhonePage } from "../bridge/phonePage.ts";
import { notificationWorker } from "../notify/notificationWorker.ts";
import { MessengerApp } from "./MessengerApp.tsx";
import { TopErrorBoundary } from "./TopErrorBoundary.tsx";
import { storedTheme } from "./theme.ts";
import "./styles/tokens.css";
import "./styles/base.css";
import "./styles/app.css";
import "./shell/signInShell.css";

document.documentElement.dataset.theme = storedTheme();
applyFontSize();
preparePhonePage();

const container = document.getElementById("root");
if (container) {
  createRoot(container).render(
    <TopErrorBoundary>
      <MessengerApp />
    </TopErrorBoundary>,
  );
}
// Registered once as the page starts: notifications, push and streamed saves all find it ready.
void notificationWorker();
