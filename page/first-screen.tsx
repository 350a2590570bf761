// The element tree of the whole page: the page renders it (hydrating the build's
// markup of it, or drawing it afresh), and the build renders it to that markup
// (prerender.tsx), so the two cannot drift apart.
import { StrictMode } from "react";
import { ErrorBoundary } from "./ui/components/ErrorBoundary";
import { MessengerApp, type MessengerAppProps } from "./ui/MessengerApp";
import { PREVIEW_SAVING } from "./shell/preview";

// A stored preview that breaks drawing would break every start: Reload sets it
// aside, so the app starts again with the samples (and starts again all the same if
// that code cannot load).
function recoverAndReload(): void {
  PREVIEW_SAVING.load()
    .then((code) => code.setAsidePreviewState())
    .catch(() => undefined)
    .finally(() => window.location.reload());
}

export function messengerTree(props: MessengerAppProps = {}) {
  return (
    <StrictMode>
      <ErrorBoundary onReload={recoverAndReload}>
        <MessengerApp {...props} />
      </ErrorBoundary>
    </StrictMode>
  );
}

/** The entry document's marks: the root holding the build's markup, and the gate's verdict on it. */
export const PRERENDERED_ATTRIBUTE = "data-prerendered";
export const CLIENT_RENDER_ATTRIBUTE = "data-client-render";
