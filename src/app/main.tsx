// Page entry: the look first, so the page never flashes the wrong theme, then the root screen.
import { createRoot } from "react-dom/client";
import { MessengerApp } from "./MessengerApp.tsx";
import { TopErrorBoundary } from "./TopErrorBoundary.tsx";
import { storedTheme } from "./theme.ts";
import "./styles/tokens.css";
import "./styles/base.css";
import "./styles/app.css";

document.documentElement.dataset.theme = storedTheme();

const container = document.getElementById("root");
if (container) {
  createRoot(container).render(
    <TopErrorBoundary>
      <MessengerApp />
    </TopErrorBoundary>,
  );
}
