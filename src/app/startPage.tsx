// The root screen, drawn into the page.
import { createRoot } from "react-dom/client";
import { MessengerApp } from "./MessengerApp.tsx";
import { TopErrorBoundary } from "./TopErrorBoundary.tsx";

const container = document.getElementById("root");
if (container) {
  createRoot(container).render(
    <TopErrorBoundary>
      <MessengerApp />
    </TopErrorBoundary>,
  );
}
