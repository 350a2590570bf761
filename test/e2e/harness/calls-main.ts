// The messenger as it ships, except that the call controller gives up ringing
// after a few seconds, so the browser tests can see a call go unanswered, and that
// repeat calls ring as loudly as the first unless the page asks otherwise.
import { StrictMode, createElement } from "react";
import { createRoot } from "react-dom/client";
import { createCallController } from "../../../page/calls/controller";
import { MessengerApp } from "../../../page/ui/MessengerApp";
import "../../../page/ui/styles.css";

const RINGING_LIMIT_MS = 6000;
// The tests call each other again and again; a repeat call rings quietly only on a
// page opened with "?quietRepeatMs=…" (the call storm's test).
const QUIET_REPEAT_MS = Number(new URLSearchParams(location.search).get("quietRepeatMs") ?? 0) || 0;

const root = document.getElementById("root");
if (root) {
  const app = createElement(MessengerApp, {
    createCallController: (options) => createCallController({ ...options, ringingTimeoutMs: RINGING_LIMIT_MS }),
    quietRepeatMs: QUIET_REPEAT_MS,
  });
  createRoot(root).render(createElement(StrictMode, null, app));
}
