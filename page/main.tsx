import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { ErrorBoundary } from "./ui/components/ErrorBoundary";
import { MessengerApp } from "./ui/MessengerApp";
import "./ui/styles.css";

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <ErrorBoundary>
        <MessengerApp />
      </ErrorBoundary>
    </StrictMode>,
  );
}
