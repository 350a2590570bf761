import { StrictMode } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { ErrorBoundary } from "./ui/components/ErrorBoundary";
import { MessengerApp } from "./ui/MessengerApp";
import { setAsidePreviewState } from "./shell/preview-data";
import "./ui/styles.css";

// A stored preview that breaks drawing would break every start: Reload sets it
// aside, so the app starts again with the samples.
function recoverAndReload(): void {
  setAsidePreviewState();
  window.location.reload();
}

const root = document.getElementById("root");
if (root) {
  // The first screen is drawn in the task that runs this script, not in a later one
  // the browser may put other work before.
  const app = createRoot(root);
  flushSync(() =>
    app.render(
      <StrictMode>
        <ErrorBoundary onReload={recoverAndReload}>
          <MessengerApp />
        </ErrorBoundary>
      </StrictMode>,
    ),
  );
}
