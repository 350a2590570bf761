import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { ErrorBoundary } from "./ui/components/ErrorBoundary";
import { MessengerApp } from "./ui/MessengerApp";
import { setAsidePreviewState } from "./ui/preview";
import "./ui/styles.css";

// A stored preview that breaks drawing would break every start: Reload sets it
// aside, so the app starts again with the samples.
function recoverAndReload(): void {
  setAsidePreviewState();
  window.location.reload();
}

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <ErrorBoundary onReload={recoverAndReload}>
        <MessengerApp />
      </ErrorBoundary>
    </StrictMode>,
  );
}
