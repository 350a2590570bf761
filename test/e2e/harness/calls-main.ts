// The messenger as it ships, except that the call controller gives up ringing
// after a few seconds, so the browser tests can see a call go unanswered.
import { StrictMode, createElement } from "react";
import { createRoot } from "react-dom/client";
import { createCallController } from "../../../page/calls/controller";
import { MessengerApp } from "../../../page/ui/MessengerApp";
import "../../../page/ui/styles.css";

const RINGING_LIMIT_MS = 6000;

const root = document.getElementById("root");
if (root) {
  const app = createElement(MessengerApp, {
    createCallController: (options) => createCallController({ ...options, ringingTimeoutMs: RINGING_LIMIT_MS }),
  });
  createRoot(root).render(createElement(StrictMode, null, app));
}
