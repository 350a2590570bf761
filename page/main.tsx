import { StrictMode } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { ErrorBoundary } from "./ui/components/ErrorBoundary";
import { MessengerApp } from "./ui/MessengerApp";
import "./ui/styles.css";

const root = document.getElementById("root");
if (root) {
  // The first screen is drawn in the task that runs this script, not in a later one
  // the browser may put other work before.
  const app = createRoot(root);
  flushSync(() =>
    app.render(
      <StrictMode>
        <ErrorBoundary>
          <MessengerApp />
        </ErrorBoundary>
      </StrictMode>,
    ),
  );
}
